// Loaded by the service worker (importScripts). The build's own files are read
// from the worker's cache by the browser itself, without waking the worker for
// each one: at a start the worker has just been started and answers one file
// after the other, while the page waits for all of them. A file not in the
// cache goes to the network, as the worker would send it. Browsers without
// such routes keep the worker's own answers (its precache route).
self.addEventListener('install', (event) => {
  if (typeof event.addRoutes !== 'function' || typeof URLPattern !== 'function') return;
  event.waitUntil(
    event
      .addRoutes([{ condition: { urlPattern: new URLPattern({ pathname: '/assets/*' }) }, source: 'cache' }])
      .catch((e) => console.warn(`Service worker routes not added: ${e.message}`)),
  );
});
