#!/usr/bin/python3
"""Trains the learned restoration stage and exports it to ONNX.

Run with Debian's python3 (python3-torch, python3-onnx, python3-scipy, python3-pil, python3-skimage):

    nice -n 10 /usr/bin/python3 server/train/train.py --steps 9000 --threads 6 --out server/models/restore.onnx

Training pictures are drawn here (1/f textures, fur, fabric, skin, foliage, soft leaves, thin strokes,
all under soft shading) plus crops of a few texture photos shipped with scikit-image that the
restoration suite never evaluates on. The damage is drawn here too, of the kinds the learned stage is
for (blur, motion blur, small copies enlarged, JPEG, grain, impulse noise, halftone, paper texture);
the damage types frozen as held out are never drawn. Tone and colour damage (fades, casts, levels,
vignetting) are applied to target and input alike: the classical tone steps deal with them and the
network learns to leave tone alone.
"""
import argparse
import hashlib
import io
import json
import os
import subprocess
import sys
import time

# One thread per process for numpy's own maths: the network's threads are set apart.
os.environ.setdefault('OPENBLAS_NUM_THREADS', '1')
os.environ.setdefault('MKL_NUM_THREADS', '1')

import numpy as np
import torch
import torch.nn as nn
import torch.nn.functional as F
from PIL import Image
from scipy import ndimage

HERE = os.path.dirname(os.path.abspath(__file__))
ROOT = os.path.dirname(os.path.dirname(HERE))
DAMAGE_TYPES = os.path.join(ROOT, 'server/src/services/restoration/quality/damage-types.json')
SUITE_PHOTOS = os.path.join(ROOT, 'server/assets/photos')
SKIMAGE_DATA = '/usr/lib/python3/dist-packages/skimage/data'
# Photos with texture that the suite does not use; never add one of the suite's photos here.
TEXTURE_PHOTOS = ['moon.png', 'ihc.png', 'cell.png']
# The network's input sides must divide by this (two halvings).
MULTIPLE = 4

# Damage the network is trained on; each name is a type of the degradation model.
DAMAGE = ['blur', 'motion', 'small', 'enlarge', 'jpeg', 'grain', 'impulse', 'halftone', 'paper']
# Share of the damaged patches that get blur, grain and often JPEG together, as the portrait tool sees them.
PORTRAIT_SHARE = 0.35
# Tone damage, applied to target and input alike.
TONE = ['fade', 'levels', 'gamma', 'saturation', 'cast', 'shift', 'vignette', 'unevenFade', 'sepia']


# ---------- the network ----------

def block(cin, cout):
    return nn.Sequential(nn.Conv2d(cin, cout, 3, padding=1), nn.LeakyReLU(0.1, True),
                         nn.Conv2d(cout, cout, 3, padding=1), nn.LeakyReLU(0.1, True))


class UNet(nn.Module):
    """A residual U-Net of two halvings; the output is the input plus a change, clamped to 0…1."""

    def __init__(self, w=24):
        super().__init__()
        self.e1 = block(3, w)
        self.d1 = nn.Conv2d(w, 2 * w, 3, stride=2, padding=1)
        self.e2 = block(2 * w, 2 * w)
        self.d2 = nn.Conv2d(2 * w, 4 * w, 3, stride=2, padding=1)
        self.mid = nn.Sequential(block(4 * w, 4 * w), block(4 * w, 4 * w))
        self.u2 = nn.ConvTranspose2d(4 * w, 2 * w, 2, stride=2)
        self.m2 = block(4 * w, 2 * w)
        self.u1 = nn.ConvTranspose2d(2 * w, w, 2, stride=2)
        self.m1 = block(2 * w, w)
        self.out = nn.Conv2d(w, 3, 3, padding=1)
        # Starts near the identity.
        with torch.no_grad():
            self.out.weight.mul_(0.1)
            self.out.bias.zero_()

    def forward(self, x):
        a = self.e1(x)
        b = self.e2(F.leaky_relu(self.d1(a), 0.1))
        c = self.mid(F.leaky_relu(self.d2(b), 0.1))
        b = self.m2(torch.cat([self.u2(c), b], 1))
        a = self.m1(torch.cat([self.u1(b), a], 1))
        return torch.clamp(x + self.out(a), 0.0, 1.0)


# ---------- clean pictures ----------

def spectrum_noise(rng, n, beta, aniso=None):
    """Noise with a 1/f^beta amplitude spectrum; `aniso` = (angle, spread) keeps a wedge of orientations."""
    fy = np.fft.fftfreq(n)[:, None]
    fx = np.fft.fftfreq(n)[None, :]
    f = np.hypot(fx, fy)
    f[0, 0] = 1.0
    amp = f ** (-beta / 2)
    if aniso is not None:
        angle, spread = aniso
        th = np.arctan2(fy, fx) - angle
        amp = amp * np.exp(-(np.sin(th) ** 2) / (2 * spread ** 2))
    amp[0, 0] = 0
    field = np.real(np.fft.ifft2(amp * np.exp(2j * np.pi * rng.random((n, n)))))
    field -= field.mean()
    return field / (field.std() + 1e-8)


def colourise(rng, lum, spread=0.15):
    base = rng.uniform(0.15, 0.85, 3)
    tint = rng.normal(0, 1, 3)
    tint /= np.linalg.norm(tint) + 1e-8
    out = base[None, None, :] + lum[..., None] * (rng.uniform(0.08, 0.25) + spread * tint[None, None, :] * rng.uniform(0, 1))
    return out


def pink(rng, n):
    lum = spectrum_noise(rng, n, rng.uniform(2.0, 3.4))
    img = colourise(rng, lum)
    # Colour varies slowly in photographs: fine colour detail would look like the colour grain to remove.
    img += 0.05 * np.stack([spectrum_noise(rng, n, 4.0) for _ in range(3)], -1)
    return img


def fur(rng, n):
    angle = rng.uniform(0, np.pi)
    strands = spectrum_noise(rng, n, rng.uniform(0.8, 1.6), (angle, rng.uniform(0.05, 0.2)))
    body = spectrum_noise(rng, n, 3.0)
    return colourise(rng, 0.7 * strands + 0.5 * body, 0.1)


def fabric(rng, n):
    yy, xx = np.mgrid[0:n, 0:n].astype(np.float64)
    warp = 3 * spectrum_noise(rng, n, 3.5)
    period = rng.uniform(2.5, 9)
    a = rng.uniform(0, np.pi)
    u = (xx * np.cos(a) + yy * np.sin(a) + warp) * 2 * np.pi / period
    v = (-xx * np.sin(a) + yy * np.cos(a) + warp) * 2 * np.pi / period
    weave = np.tanh(2 * np.sin(u)) * (np.sin(v) > 0) + np.tanh(2 * np.sin(v)) * (np.sin(v) <= 0)
    lum = 0.6 * weave + 0.4 * spectrum_noise(rng, n, 2.0)
    return colourise(rng, lum, 0.2)


def skin(rng, n):
    tone = np.array([rng.uniform(0.45, 0.9), 0, 0])
    tone[1] = tone[0] * rng.uniform(0.7, 0.85)
    tone[2] = tone[0] * rng.uniform(0.55, 0.75)
    low = spectrum_noise(rng, n, 3.5) * 0.06
    fine = spectrum_noise(rng, n, 1.2) * rng.uniform(0.005, 0.02)
    pores = ndimage.gaussian_filter((rng.random((n, n)) < 0.01).astype(float), 0.8) * rng.uniform(-0.6, -0.2)
    lum = low + fine + pores
    red = 0.03 * spectrum_noise(rng, n, 3.0)
    img = tone[None, None, :] * (1 + lum[..., None])
    img[..., 0] += red
    return img


def leaves(rng, n, small):
    """Overlapping shapes, each with a texture of its own; soft-edged unless drawn `hard`."""
    img = pink(rng, n)
    yy, xx = np.mgrid[0:n, 0:n].astype(np.float64)
    count = rng.integers(40, 120) if small else rng.integers(4, 14)
    green = small and rng.random() < 0.7
    for _ in range(count):
        r = rng.uniform(2, 10) if small else rng.uniform(6, n / 3)
        cx, cy = rng.uniform(-r, n + r, 2)
        a = rng.uniform(0, np.pi)
        e = rng.uniform(0.3, 1)
        dx, dy = xx - cx, yy - cy
        d = np.hypot(dx * np.cos(a) + dy * np.sin(a), (-dx * np.sin(a) + dy * np.cos(a)) / e) - r
        edge = 10 ** rng.uniform(-0.5, 0.6)
        alpha = np.clip(0.5 - d / edge, 0, 1)[..., None]
        colour = np.array([rng.uniform(0.05, 0.4), rng.uniform(0.25, 0.7), rng.uniform(0.05, 0.3)]) if green else rng.uniform(0.05, 0.95, 3)
        tex = colour[None, None, :] * (1 + rng.uniform(0.02, 0.2) * spectrum_noise(rng, n, 2.0)[..., None])
        img = img * (1 - alpha) + tex * alpha
    return img


def dead_leaves(rng, n):
    """Occluding shapes of every size (log-uniform radii, large ones behind), each with a texture and a
    light gradient of its own, in the colours of a small palette: edges to sharpen, as photographs have
    them, and no flat regions."""
    textures = [spectrum_noise(rng, n, rng.uniform(2.0, 3.5)) for _ in range(4)]
    palette = rng.uniform(0.05, 0.95, (int(rng.integers(3, 7)), 3))
    grey = palette.mean(1, keepdims=True)
    palette = grey + (palette - grey) * rng.uniform(0.2, 1.0)
    img = palette[0][None, None, :] * (1 + 0.15 * textures[0][..., None])
    yy, xx = np.mgrid[0:n, 0:n].astype(np.float64)
    count = int(rng.integers(30, 120))
    radii = np.sort(1.5 * (n / 3) ** rng.random(count))[::-1]
    for r in radii:
        cx, cy = rng.uniform(-r / 2, n + r / 2, 2)
        x0, x1 = int(max(0, cx - 1.5 * r - 4)), int(min(n, cx + 1.5 * r + 5))
        y0, y1 = int(max(0, cy - 1.5 * r - 4)), int(min(n, cy + 1.5 * r + 5))
        if x1 <= x0 or y1 <= y0:
            continue
        dx, dy = xx[y0:y1, x0:x1] - cx, yy[y0:y1, x0:x1] - cy
        a = rng.uniform(0, np.pi)
        e = rng.uniform(0.4, 1)
        d = np.hypot(dx * np.cos(a) + dy * np.sin(a), (-dx * np.sin(a) + dy * np.cos(a)) / e) - r
        alpha = np.clip(0.5 - d / 10 ** rng.uniform(-0.4, 0.4), 0, 1)[..., None]
        tex = textures[rng.integers(4)][y0:y1, x0:x1, None]
        light = np.clip(1 + rng.uniform(-0.3, 0.3) * (dx * np.cos(a) + dy * np.sin(a)) / (r + 1), 0.5, 1.5)[..., None]
        colour = np.clip(palette[rng.integers(len(palette))] + rng.normal(0, 0.05, 3), 0, 1)[None, None, :]
        fill = colour * light * (1 + rng.uniform(0.01, 0.15) * tex)
        img[y0:y1, x0:x1] = img[y0:y1, x0:x1] * (1 - alpha) + fill * alpha
    return img


def strokes(rng, img):
    """Thin lines as hair, wires and frames are: the network must keep them."""
    n = img.shape[0]
    yy, xx = np.mgrid[0:n, 0:n].astype(np.float64)
    for _ in range(rng.integers(1, 8)):
        a = rng.uniform(0, np.pi)
        c = rng.uniform(0, n)
        bend = rng.uniform(-0.01, 0.01)
        d = np.abs((xx - n / 2) * np.sin(a) - (yy - n / 2) * np.cos(a) + bend * ((xx - n / 2) ** 2) - (c - n / 2))
        w = rng.uniform(0.3, 1.5)
        alpha = np.clip(w + 0.5 - d, 0, 1)[..., None] * rng.uniform(0.4, 1)
        img = img * (1 - alpha) + rng.uniform(0, 1, 3)[None, None, :] * alpha
    return img


class Photos:
    def __init__(self, rng):
        suite = {f for _, _, files in os.walk(SUITE_PHOTOS) for f in files}
        self.images = []
        for name in TEXTURE_PHOTOS:
            if name in suite:
                raise SystemExit(f'{name} is one of the suite photos; it must not be trained on')
            a = np.asarray(Image.open(os.path.join(SKIMAGE_DATA, name)).convert('RGB'), dtype=np.float64) / 255
            self.images.append(a)
        self.rng = rng

    def crop(self, n):
        rng = self.rng
        a = self.images[rng.integers(len(self.images))]
        s = rng.uniform(0.5, 1.0)
        m = int(n / s)
        y, x = rng.integers(0, a.shape[0] - m), rng.integers(0, a.shape[1] - m)
        c = np.asarray(Image.fromarray((a[y:y + m, x:x + m] * 255).astype(np.uint8)).resize((n, n), Image.BICUBIC), dtype=np.float64) / 255
        # Colours of these photos are odd (stains, a grey moon): mixed into new ones.
        mix = np.eye(3) * rng.uniform(0.4, 1) + rng.normal(0, 0.25, (3, 3))
        c = (c - c.mean((0, 1))) @ mix.T + rng.uniform(0.2, 0.8, 3)
        return c


def shading(rng, img):
    n = img.shape[0]
    light = 1 + rng.uniform(0.05, 0.4) * spectrum_noise(rng, n, 4.0)
    return img * light[..., None]


def draw_clean(rng, photos, n):
    k = rng.random()
    if k < 0.40:
        img = dead_leaves(rng, n)
    elif k < 0.46:
        img = pink(rng, n)
    elif k < 0.54:
        img = fur(rng, n)
    elif k < 0.59:
        img = fabric(rng, n)
    elif k < 0.68:
        img = skin(rng, n)
    elif k < 0.76:
        img = leaves(rng, n, small=True)
    elif k < 0.80:
        img = leaves(rng, n, small=False)
    else:
        img = photos.crop(n)
    if rng.random() < 0.3:
        img = strokes(rng, img)
    return np.clip(shading(rng, img), 0, 1)


# ---------- damage ----------

def tone(rng, img, allowed):
    """Tone damage the classical steps correct; drawn on target and input alike."""
    for t in TONE:
        if t not in allowed or rng.random() > 0.12:
            continue
        if t == 'fade':
            k = rng.uniform(0.2, 0.9)
            img = img * (1 - 0.45 * k) + np.array([200, 185, 150]) / 255 * 0.45 * k
        elif t == 'levels':
            lo, hi = rng.uniform(0, 0.25), rng.uniform(0.7, 1)
            img = lo + img * (hi - lo)
        elif t == 'gamma':
            img = np.clip(img, 0, 1) ** rng.uniform(0.6, 1.6)
        elif t == 'saturation':
            y = img.mean(-1, keepdims=True)
            img = y + (img - y) * rng.uniform(0.1, 0.8)
        elif t == 'cast':
            img = img * rng.uniform(0.8, 1.15, 3)
        elif t == 'shift':
            img = img + rng.uniform(-30, 30, 3) / 255
        elif t in ('vignette', 'unevenFade'):
            n = img.shape[0]
            yy, xx = (np.mgrid[0:n, 0:n] / n - 0.5)
            field = 1 - rng.uniform(0.1, 0.5) * (xx ** 2 + yy ** 2) * 2 if t == 'vignette' else 1 + 0.15 * spectrum_noise(rng, n, 4.0)
            img = img * field[..., None]
        elif t == 'sepia':
            y = img @ np.array([0.299, 0.587, 0.114])
            s = np.stack([y * 0.9 + 0.16, y * 0.78 + 0.12, y * 0.58 + 0.08], -1)
            k = rng.uniform(0.3, 1)
            img = img * (1 - k) + s * k
    return np.clip(img, 0, 1)


def resize(img, w, h, method=Image.BICUBIC):
    u8 = Image.fromarray((np.clip(img, 0, 1) * 255 + 0.5).astype(np.uint8))
    return np.asarray(u8.resize((w, h), method), dtype=np.float64) / 255


def damage(rng, img, allowed):
    n = img.shape[0]
    if rng.random() < 0.08:
        return img.copy()
    out = img.copy()
    if 'blur' in allowed and 'grain' in allowed and rng.random() < PORTRAIT_SHARE:
        return portrait_damage(rng, out, allowed)
    p = {'blur': 0.5, 'motion': 0.12, 'small': 0.3, 'enlarge': 0.08, 'grain': 0.6, 'impulse': 0.08,
         'halftone': 0.06, 'paper': 0.08, 'jpeg': 0.5}
    chosen = [t for t in DAMAGE if t in allowed and rng.random() < p[t]] or ['grain']
    if 'blur' in chosen:
        out = ndimage.gaussian_filter(out, (rng.uniform(0.4, 3.0),) * 2 + (0,))
    if 'motion' in chosen:
        length = rng.integers(3, 10)
        k = np.zeros((length, length))
        k[length // 2, :] = 1
        k = ndimage.rotate(k, rng.uniform(0, 180), reshape=False, order=1)
        k /= k.sum()
        out = np.stack([ndimage.convolve(out[..., c], k, mode='reflect') for c in range(3)], -1)
    if 'small' in chosen or 'enlarge' in chosen:
        small = 'small' in chosen
        m = max(8, int(n * (rng.uniform(0.3, 0.7) if small else 1 / rng.uniform(2, 6))))
        out = resize(resize(out, m, m, Image.BICUBIC), n, n, Image.BICUBIC if small else Image.BILINEAR)
    if 'paper' in chosen:
        out = out * (1 + rng.uniform(0.02, 0.08) * spectrum_noise(rng, n, rng.uniform(0.5, 1.5))[..., None])
    if 'halftone' in chosen:
        period = rng.uniform(2.5, 5)
        yy, xx = np.mgrid[0:n, 0:n].astype(np.float64)
        a = rng.uniform(0, np.pi / 2)
        dots = np.cos((xx * np.cos(a) + yy * np.sin(a)) * 2 * np.pi / period) * np.cos((-xx * np.sin(a) + yy * np.cos(a)) * 2 * np.pi / period)
        out = out + rng.uniform(0.03, 0.1) * dots[..., None]
    if 'grain' in chosen:
        sigma = rng.uniform(1, 16) / 255
        g = rng.normal(0, 1, (n, n, 1))
        out = out + sigma * (g if rng.random() < 0.5 else 0.6 * g + 0.8 * rng.normal(0, 1, (n, n, 3)))
    if 'impulse' in chosen:
        m = rng.random((n, n)) < rng.uniform(0.002, 0.03)
        out[m] = (rng.random((int(m.sum()), 1)) < 0.5).astype(np.float64)
    out = np.clip(out, 0, 1)
    if 'jpeg' in chosen:
        buf = io.BytesIO()
        Image.fromarray((out * 255 + 0.5).astype(np.uint8)).save(buf, 'JPEG', quality=int(rng.integers(15, 90)))
        out = np.asarray(Image.open(buf), dtype=np.float64) / 255
    # Eight-bit, as a picture arrives.
    return np.round(out * 255) / 255


def portrait_damage(rng, out, allowed):
    """The portrait tool's damage together, as it comes: a blurred picture, often a small copy, grain, JPEG."""
    n = out.shape[0]
    out = ndimage.gaussian_filter(out, (rng.uniform(1.0, 3.0),) * 2 + (0,))
    if 'small' in allowed and rng.random() < 0.3:
        m = max(8, int(n * rng.uniform(0.35, 0.7)))
        out = resize(resize(out, m, m), n, n)
    sigma = rng.uniform(4, 15) / 255
    g = rng.normal(0, 1, (n, n, 1))
    out = out + sigma * (g if rng.random() < 0.3 else 0.6 * g + 0.8 * rng.normal(0, 1, (n, n, 3)))
    out = np.clip(out, 0, 1)
    if 'jpeg' in allowed and rng.random() < 0.5:
        buf = io.BytesIO()
        Image.fromarray((out * 255 + 0.5).astype(np.uint8)).save(buf, 'JPEG', quality=int(rng.integers(20, 70)))
        out = np.asarray(Image.open(buf), dtype=np.float64) / 255
    return np.round(out * 255) / 255


def batch(rng, photos, size, n, allowed):
    xs, ys = [], []
    for _ in range(size):
        clean = tone(rng, draw_clean(rng, photos, n), allowed)
        clean = np.round(clean * 255) / 255
        xs.append(damage(rng, clean, allowed))
        ys.append(clean)
    t = lambda a: torch.from_numpy(np.stack(a).transpose(0, 3, 1, 2).astype(np.float32))
    return t(xs), t(ys)


class Stream(torch.utils.data.IterableDataset):
    """Batches drawn in a process of their own, while the network trains."""

    def __init__(self, seed, size, n, allowed):
        super().__init__()
        self.seed, self.size, self.n, self.allowed = seed, size, n, allowed

    def __iter__(self):
        info = torch.utils.data.get_worker_info()
        # Each drawing process its own stream, else they would all draw the same batches.
        rng = np.random.default_rng([self.seed, info.id if info else 0])
        photos = Photos(rng)
        while True:
            yield batch(rng, photos, self.size, self.n, self.allowed)


# ---------- training ----------

def loss_fn(out, target):
    l1 = (out - target).abs().mean()
    # Edges and texture weigh as much as flat tone, against a smooth, flat-looking result.
    gx = lambda a: a[..., :, 1:] - a[..., :, :-1]
    gy = lambda a: a[..., 1:, :] - a[..., :-1, :]
    grad = (gx(out) - gx(target)).abs().mean() + (gy(out) - gy(target)).abs().mean()
    return l1 + grad


def psnr(a, b):
    mse = ((a - b) ** 2).mean().item()
    return 10 * np.log10(1 / max(mse, 1e-10))


def held_out_types(path):
    """The frozen held-out family; every kind drawn here must be one the degradation model knows."""
    with open(path) as f:
        data = json.load(f)
    unknown = set(DAMAGE + TONE) - set(data['types'])
    if unknown:
        raise SystemExit(f'{path} does not list {sorted(unknown)}')
    return set(data['heldOut'])


def commit():
    try:
        return subprocess.run(['git', 'rev-parse', 'HEAD'], cwd=ROOT, capture_output=True, text=True).stdout.strip()
    except OSError:
        return 'unknown'


def export(model, path):
    model.eval()
    x = torch.rand(1, 3, 64, 64)
    torch.onnx.export(model, x, path, input_names=['input'], output_names=['output'], opset_version=13,
                      dynamic_axes={'input': {2: 'height', 3: 'width'}, 'output': {2: 'height', 3: 'width'}})
    import onnx
    onnx.checker.check_model(onnx.load(path))
    with open(path, 'rb') as f:
        digest = hashlib.sha256(f.read()).hexdigest()
    with open(path + '.sha256', 'w') as f:
        f.write(f'{digest}  {os.path.basename(path)}\n')
    return digest


def main():
    ap = argparse.ArgumentParser()
    ap.add_argument('--steps', type=int, default=9000)
    ap.add_argument('--minutes', type=float, default=0,
                    help='wall-clock budget: the learning rate follows whichever of steps and time runs out first')
    ap.add_argument('--batch', type=int, default=12)
    ap.add_argument('--patch', type=int, default=96)
    ap.add_argument('--width', type=int, default=24)
    ap.add_argument('--lr', type=float, default=1e-3)
    ap.add_argument('--seed', type=int, default=2027)
    ap.add_argument('--threads', type=int, default=6)
    ap.add_argument('--workers', type=int, default=1, help='processes drawing the training batches')
    ap.add_argument('--val', type=int, default=48, help='validation patches, drawn with another seed')
    ap.add_argument('--out', help='ONNX file to write')
    ap.add_argument('--checkpoint', help='state file kept during the run')
    ap.add_argument('--log-every', type=int, default=250)
    ap.add_argument('--damage-types', default=DAMAGE_TYPES, help='the damage kinds, with the frozen held-out family')
    ap.add_argument('--export', metavar='CHECKPOINT', help='only export the network of a checkpoint to --out')
    ap.add_argument('--json', action='store_true', help='print the figures as one JSON line at the end')
    args = ap.parse_args()

    torch.set_num_threads(args.threads)
    torch.manual_seed(args.seed)
    if args.export:
        model = UNet(args.width)
        model.load_state_dict(torch.load(args.export)['model'])
        print(export(model, args.out))
        return
    held = held_out_types(args.damage_types)
    allowed = set(DAMAGE + TONE) - held
    stream = iter(torch.utils.data.DataLoader(Stream(args.seed, args.batch, args.patch, allowed), batch_size=None, num_workers=args.workers))
    vrng = np.random.default_rng(args.seed + 1)
    vx, vy = batch(vrng, Photos(vrng), args.val, args.patch, allowed)

    model = UNet(args.width)
    params = sum(p.numel() for p in model.parameters())
    opt = torch.optim.Adam(model.parameters(), lr=args.lr)
    print(f'network: residual U-Net, width {args.width}, {params} parameters; seed {args.seed}; {args.threads} threads')
    print(f'data: drawn textures and shapes + crops of {", ".join(TEXTURE_PHOTOS)} (scikit-image); '
          f'{args.batch} patches of {args.patch}² per step; damage {sorted(allowed & set(DAMAGE))}; '
          f'tone {sorted(allowed & set(TONE))}; held out {sorted(held)}', flush=True)

    def validate():
        model.eval()
        with torch.no_grad():
            out = torch.cat([model(vx[i:i + 16]) for i in range(0, len(vx), 16)])
            v = loss_fn(out, vy).item()
        model.train()
        return v, psnr(out, vy)

    def progress(step):
        p = step / args.steps
        return max(p, (time.time() - start) / (60 * args.minutes)) if args.minutes > 0 else p

    first_val, _ = validate()
    start = time.time()
    losses = []
    step = 0
    while progress(step) < 1:
        # A short warm-up, then a cosine fall to nearly nothing.
        p = progress(step)
        for g in opt.param_groups:
            g['lr'] = args.lr * min(1, (step + 1) / 100) * (0.01 + 0.99 * 0.5 * (1 + np.cos(np.pi * p)))
        step += 1
        x, y = next(stream)
        loss = loss_fn(model(x), y)
        opt.zero_grad()
        loss.backward()
        opt.step()
        losses.append(loss.item())
        if step % args.log_every == 0:
            v, p = validate()
            print(f'step {step}: train loss {np.mean(losses[-args.log_every:]):.4f}, validation loss {v:.4f}, '
                  f'PSNR {p:.2f} dB ({time.time() - start:.0f} s)', flush=True)
            if args.checkpoint:
                # Written aside and renamed, so that a checkpoint read during the run is always whole.
                torch.save({'model': model.state_dict(), 'step': step}, args.checkpoint + '.part')
                os.replace(args.checkpoint + '.part', args.checkpoint)
    last_val, last_psnr = validate()
    figures = {
        'seed': args.seed, 'steps': step, 'minutes': args.minutes, 'batch': args.batch, 'patch': args.patch, 'width': args.width,
        'parameters': params, 'commit': commit(), 'seconds': round(time.time() - start),
        'validationLossFirst': round(first_val, 5), 'validationLoss': round(last_val, 5),
        'validationPsnrInput': round(psnr(vx, vy), 3), 'validationPsnr': round(last_psnr, 3),
        'heldOutTypes': sorted(held), 'damage': sorted(allowed & set(DAMAGE)), 'texturePhotos': TEXTURE_PHOTOS,
    }
    if args.out:
        figures['sha256'] = export(model, args.out)
    print(f'reached: validation loss {first_val:.4f} -> {last_val:.4f}; validation PSNR {figures["validationPsnrInput"]:.2f} dB '
          f'(damaged input) -> {last_psnr:.2f} dB after {step} steps')
    if args.json:
        print(json.dumps(figures))


if __name__ == '__main__':
    sys.exit(main())
