// Loaded by the app's service worker. On the app's very first install there is no older version for
// open pages to be running, so the new worker takes control of them at once: the page that installed
// the app then fetches its screens through the precache and keeps working if the network drops
// before the next reload. An update never claims open pages: it waits until every tab has closed,
// or until the page asks it to take over (the user's "Restart to update").
// (If the browser stops the worker between install and activation the flag is lost and the page is
// simply taken over at its next load, as without this script.)
let firstInstall = false;

self.addEventListener('install', () => {
  firstInstall = self.registration.active === null;
});

self.addEventListener('activate', (event) => {
  if (firstInstall) event.waitUntil(self.clients.claim());
});
