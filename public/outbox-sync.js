// Part of the offline shell: when the browser reports, through Background Sync, that the connection
// is back, the open pages of the application are told to send what waits in their outbox. The
// pages send it themselves, as the work lives in their storage; the pages also listen for the
// connection, so this only adds a second cue where the browser gives one.
self.addEventListener('sync', (event) => {
  if (event.tag !== 'kelm-outbox') return;
  const tell = (pages) => pages.forEach((page) => page.postMessage({ type: 'background-sync', tag: event.tag }));
  event.waitUntil(self.clients.matchAll({ type: 'window' }).then(tell));
});
