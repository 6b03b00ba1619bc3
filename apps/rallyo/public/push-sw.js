// The app's own files, kept for a reload without a network.
self.importScripts('/offline-shell.js');

// Receives the chat server's Web Push messages. A notification is shown only while no window of the app
// is focused (a focused window shows the message itself); a click focuses a window of the app, or opens
// one, at the conversation.

const MESSAGE_ID = /^[1-9][0-9]{0,15}$/;

function conversationAddress(data) {
  if (data && data.receiverId && (data.receiverType === 'user' || data.receiverType === 'group')) {
    // A mention opens the conversation at the message that names the member.
    if (data.mention === '1' && MESSAGE_ID.test(String(data.messageId || '')))
      return (
        '/conversation/' +
        data.receiverType +
        '/' +
        encodeURIComponent(data.receiverId) +
        '/message/' +
        data.messageId
      );
    return '/?open=' + encodeURIComponent(data.receiverType + ':' + data.receiverId);
  }
  // Hidden content: only the message's number, whose conversation the app asks the server for.
  if (data && MESSAGE_ID.test(String(data.messageId || '')))
    return '/?open=' + encodeURIComponent('message:' + data.messageId);
  return '/';
}

async function showUnlessFocused(payload) {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  if (windows.some((w) => w.focused)) return;
  const data = payload.data || {};
  await self.registration.showNotification(payload.title || 'Rallyo', {
    body: payload.body || '',
    data,
    // One notification per conversation: a newer message, or the same one sent again, replaces it.
    tag: payload.tag || data.conversationId || undefined,
    renotify: Boolean(payload.tag || data.conversationId),
  });
}

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('push', (event) => {
  let payload = {};
  try {
    payload = event.data ? event.data.json() : {};
  } catch {
    payload = { body: event.data ? event.data.text() : '' };
  }
  event.waitUntil(showUnlessFocused(payload));
});

async function openConversation(data) {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const own = windows.find((w) => new URL(w.url).origin === self.location.origin);
  if (own) {
    own.postMessage({ type: 'rallyo-open', data });
    return own.focus();
  }
  return self.clients.openWindow(conversationAddress(data));
}

self.addEventListener('notificationclick', (event) => {
  const data = (event.notification && event.notification.data) || {};
  event.notification.close();
  event.waitUntil(openConversation(data));
});
