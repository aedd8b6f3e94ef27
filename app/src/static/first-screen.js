// Shows the start screen as the app last drew it while the app's own script loads and starts (see
// src/firstScreen.ts, which keeps it and takes it down). Only for the build that drew it, and only when
// the app starts where it was drawn. It runs last in the head, before anything is drawn: written into
// the document there, the screen is part of the first frame.
(function () {
  var record;
  try {
    record = JSON.parse(localStorage.getItem('quorvel-first-screen') || 'null');
  } catch (error) {
    return;
  }
  if (!record || typeof record.html !== 'string' || typeof record.path !== 'string') return;
  var build = [];
  document.head.querySelectorAll('script[type="module"][src]').forEach(function (s) { build.push(s.getAttribute('src')); });
  document.head.querySelectorAll('link[rel="stylesheet"][href]').forEach(function (l) { build.push(l.getAttribute('href')); });
  var path = location.pathname;
  // The app's root address opens the start page too.
  var root = record.path.replace(/pages\/index\/index$/, '');
  if (record.build !== build.join(' ') || (path !== record.path && path !== root)) return;
  document.write('<div id="first-screen" aria-hidden="true">' + record.html + '</div>');
  var early = document.getElementById('first-screen');
  if (!early) return;
  // A tap on it is handed to the app's own page once that is up.
  early.addEventListener('click', function (event) {
    early.firstScreenTap = { x: event.clientX, y: event.clientY };
  }, true);
  // Never left standing over an app that did not start.
  setTimeout(function () { early.remove(); }, 15000);
})();
