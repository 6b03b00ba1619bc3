// The web build has no task manager: the service worker (public/push-sw.js) receives pushes there.
export {};
