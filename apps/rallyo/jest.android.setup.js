// jest-expo's Android preset has no stand-ins for expo-notifications' Android-only channel modules, which the
// package loads as soon as it is imported. An empty system: no channels until the app makes one.
const channels = new Map();
const groups = new Map();
globalThis.expo.modules.ExpoNotificationChannelManager = {
  getNotificationChannelsAsync: async () => [...channels.values()],
  getNotificationChannelAsync: async (id) => channels.get(id) ?? null,
  setNotificationChannelAsync: async (id, channel) => {
    channels.set(id, { id, ...channel });
    return channels.get(id);
  },
  deleteNotificationChannelAsync: async (id) => void channels.delete(id),
};
globalThis.expo.modules.ExpoNotificationChannelGroupManager = {
  getNotificationChannelGroupsAsync: async () => [...groups.values()],
  getNotificationChannelGroupAsync: async (id) => groups.get(id) ?? null,
  setNotificationChannelGroupAsync: async (id, group) => {
    groups.set(id, { id, ...group });
    return groups.get(id);
  },
  deleteNotificationChannelGroupAsync: async (id) => void groups.delete(id),
};
