/*
 * Shows a notification through the browser's Notification API, asking for permission while that is
 * undecided; without support or permission the promise rejects.
 */
import type { LocalNotificationsPlugin } from './types';

/** On the web: the browser's notifications, where the member allows them. */
export const localNotificationsPlugin: LocalNotificationsPlugin = {
  async show(n) {
    if (typeof Notification === 'undefined') throw new Error('notifications are not supported');
    let permission = Notification.permission;
    if (permission === 'default') permission = await Notification.requestPermission();
    if (permission !== 'granted') throw new Error('notifications are not permitted');
    // A browser replaces a notification of the same tag, so distinct ids keep both.
    new Notification(n.title, { body: n.body, tag: String(n.id), data: { payload: n.payload } });
  },
};
