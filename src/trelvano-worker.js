// The app's service worker: Angular's (ngsw-worker.js), with the requests the app makes itself (its calls
// to the server, by XMLHttpRequest or fetch: no destination) kept out of it, so they reach the network as
// with no worker at all and a lost network still fails as one, instead of as the worker's stand-in answer.
self.addEventListener('fetch', (event) => {
  if (event.request.destination === '' && event.request.mode !== 'navigate') event.stopImmediatePropagation();
});
importScripts('./ngsw-worker.js');
