// Runs before the first frame is painted. The settings live in the private file system, which
// no script can read in time, so the app keeps a copy of the look alone (dark or light, nothing
// secret) in localStorage under "quillmere.look"; without one, the first start's look: dark.
(function () {
  var root = document.documentElement;
  var look = 'dark';
  try {
    if (window.localStorage.getItem('quillmere.look') === 'light') look = 'light';
  } catch (refused) {
    // Storage turned off: the first start's look.
  }
  root.setAttribute('data-look', look);
  var bars = document.querySelector('meta[name="theme-color"]');
  if (bars) bars.setAttribute('content', look === 'light' ? '#F5F0E8' : '#1A1612');

  // The splash's wordmark waits for its face, so it never shows in a stand-in font first. The
  // first animation frame comes once the app's stylesheet, which declares the face, is read.
  var ready = function () {
    root.setAttribute('data-wordmark', 'ready');
  };
  if (!document.fonts || typeof window.requestAnimationFrame !== 'function') return ready();
  window.requestAnimationFrame(function () {
    document.fonts.load('600 24px "Cormorant Garamond"', 'Quillmere').then(ready, ready);
  });
})();
