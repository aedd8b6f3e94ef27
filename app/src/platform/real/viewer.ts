import { shieldTaps } from '@/utils/tapShield';
import { injectStyle } from './dom';

// Full-screen picture viewer: a small DOM overlay over the whole app (Ionic keeps pages in the DOM,
// so a fixed layer on <body> sits above every page). Swipe or arrow keys change pictures, a tap closes.

const STYLE_ID = 'quorvel-viewer-style';

const css = `
.q-viewer{position:fixed;inset:0;z-index:100000;background:#000;display:flex;flex-direction:column;
  touch-action:none;user-select:none;-webkit-user-select:none}
.q-viewer__track{flex:1;display:flex;height:100%;transition:transform .25s ease-out;will-change:transform}
.q-viewer__slide{flex:0 0 100%;display:flex;align-items:center;justify-content:center;overflow:hidden}
.q-viewer__slide img{max-width:100%;max-height:100%;object-fit:contain;transform-origin:center;transition:transform .2s}
.q-viewer__count{position:absolute;left:0;right:0;bottom:calc(24px + env(safe-area-inset-bottom));text-align:center;
  color:#fff;font-size:15px;text-shadow:0 1px 2px rgba(0,0,0,.6);pointer-events:none}
`;

function ensureStyle(): void {
  injectStyle(STYLE_ID, css);
}

export function openPictureViewer(urls: string[], start: number): Promise<void> {
  ensureStyle();
  return new Promise((resolve) => {
    let index = Math.min(Math.max(0, start), urls.length - 1);
    let zoomed = false;
    const root = document.createElement('div');
    root.className = 'q-viewer';
    root.setAttribute('role', 'dialog');
    root.setAttribute('aria-modal', 'true');
    root.tabIndex = -1;
    const track = document.createElement('div');
    track.className = 'q-viewer__track';
    const images = urls.map((url, i) => {
      const slide = document.createElement('div');
      slide.className = 'q-viewer__slide';
      const img = document.createElement('img');
      img.src = url;
      img.alt = `${i + 1}/${urls.length}`;
      img.draggable = false;
      slide.appendChild(img);
      track.appendChild(slide);
      return img;
    });
    const count = document.createElement('div');
    count.className = 'q-viewer__count';
    root.append(track, count);

    const show = () => {
      track.style.transform = `translateX(${-index * 100}%)`;
      count.textContent = urls.length > 1 ? `${index + 1} / ${urls.length}` : '';
      images.forEach((img) => (img.style.transform = ''));
      zoomed = false;
    };
    const go = (next: number) => {
      index = Math.min(Math.max(0, next), urls.length - 1);
      show();
    };
    const close = () => {
      document.removeEventListener('keydown', onKey, true);
      root.remove();
      shieldTaps();
      resolve();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') close();
      else if (event.key === 'ArrowLeft') go(index - 1);
      else if (event.key === 'ArrowRight') go(index + 1);
      else return;
      event.preventDefault();
      event.stopPropagation();
    };

    let startX = 0;
    let startY = 0;
    let moved = false;
    let lastTap = 0;
    root.addEventListener('pointerdown', (event) => {
      startX = event.clientX;
      startY = event.clientY;
      moved = false;
    });
    root.addEventListener('pointermove', (event) => {
      if (event.buttons === 0 && event.pointerType === 'mouse') return;
      const dx = event.clientX - startX;
      if (Math.abs(dx) > 8 || Math.abs(event.clientY - startY) > 8) moved = true;
      if (moved && !zoomed) track.style.transform = `translateX(calc(${-index * 100}% + ${dx}px))`;
    });
    root.addEventListener('pointerup', (event) => {
      const dx = event.clientX - startX;
      if (moved) {
        if (!zoomed && Math.abs(dx) > 50) go(dx < 0 ? index + 1 : index - 1);
        else if (!zoomed) show();
        return;
      }
      const now = Date.now();
      if (now - lastTap < 300) {
        // A double tap zooms in or out; the first tap's pending close is cancelled.
        lastTap = 0;
        clearTimeout(closeTimer);
        zoomed = !zoomed;
        images[index].style.transform = zoomed ? 'scale(2)' : '';
        return;
      }
      lastTap = now;
      closeTimer = setTimeout(close, 300);
    });
    let closeTimer: ReturnType<typeof setTimeout> | undefined;

    document.addEventListener('keydown', onKey, true);
    document.body.appendChild(root);
    show();
    root.focus();
  });
}
