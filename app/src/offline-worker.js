// The app's service worker: Angular's, with the form server's requests kept
// out of it. Those go straight to the network as if there were no worker, so a
// failure reads as a failure; the app keeps its own offline copies.
const SERVER_PATH = /\.php$|^\/(db|photos)\//;

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (url.origin !== self.location.origin || SERVER_PATH.test(url.pathname)) {
    event.stopImmediatePropagation();
  }
});

importScripts('./ngsw-worker.js');
