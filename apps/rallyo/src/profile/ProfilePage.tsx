/*
 * Shows the signed-in member's stored details and holds the ways out of the session. On mount the
 * page reads the details from AsyncStorage and asks the chat client for the moderator role, while
 * the device list loads by itself; each of these draws its part when its answer comes. Optional
 * methods of the chat client decide which sections appear. Both sign-outs clear the same device
 * state and end with the stack reset to the sign-in screen, but the plain logout moves there at
 * once and finishes behind it, whereas the one for all devices waits for the service and stays on
 * the page if that fails.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { ChatServiceClient, ChatSessionInfo } from '@rallyo/chat-service';
import { formatDistanceToNowStrict } from 'date-fns';
import { CommonActions, useNavigation } from '@react-navigation/native';
import { LinearGradient } from 'expo-linear-gradient';
import {
  KelvoBlockedMembers,
  KelvoReportedMessages,
  showKelvoConfirmDialog,
  toCssColor,
  useKelvoTheme,
} from 'kelvo-ui-kit';
import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { GREEN_DARK, GREEN_LIGHT } from '../login/LoginWithUID';
import { useServices } from '../services/AppServices';
import { type WebPush, WEB_PUSH_DECLINED_KEY } from '../push/webPushTypes';
import { PrefKeys, readPushToken } from '../storage/preferences';
import { Alert } from '../utils/alert';
import { debugLog } from '../utils/log';
import { showToast } from '../utils/toast';
import { BlockedList } from './BlockedList';
import { DisplayImage } from './DisplayImage';
import { FORM_MAX_WIDTH } from '../layout/wide';
import { noteSignedOut } from '../navigation/linking';
import { backToFirstHistoryEntry } from '../web/appHistory';
import {
  appearance,
  APPEARANCES,
  AppearanceTexts,
  useAppColours,
  useAppearance,
} from '../appearance/appearance';

/**
 * Most of these serve both as drawn text and as accessibility labels. The name, phone and email
 * labels are also the React keys of their blocks, so they must stay different from each other.
 */
export const ProfileTexts = {
  title: 'Profile',
  name: 'Name',
  phone: 'Phone',
  email: 'Email',
  logout: 'Logout',
  confirmTitle: 'Confirmation',
  confirmText: 'Are you sure you want to logout.Do you want to proceed',
  cancel: 'Cancel',
  yes: 'Yes',
  /** Shown for a detail the website did not give. */
  absent: '—',
  devices: 'Signed-in devices',
  thisDevice: 'This device',
  devicesUnavailable: 'The list of devices cannot be loaded right now.',
  signOutEverywhere: 'Sign out of all devices',
  moderation: 'Moderation',
  everywhereTitle: 'Sign out of all devices',
  everywhereText:
    'This signs you out of Rallyo on every device, this one too. Do you want to proceed',
  everywhereFailed:
    'Could not sign out of all devices. Please check your connection and try again.',
} as const;

/** "Last active 5 minutes ago", or "This device" for the member's own. */
export function deviceDetail(s: ChatSessionInfo, now = Date.now()): string {
  // Checked first, so the time of last use is not looked at for the member's own device.
  if (s.current) return ProfileTexts.thisDevice;
  // lastUsedAt is in seconds, the clock in milliseconds. The cap covers a server clock ahead of
  // this one: with now at 1700000000000, a lastUsedAt of 1700000005 becomes 1700000005000 and is
  // cut back to now, so it can't read as "in 5 seconds". The distance itself is measured from the
  // real clock, so passing another now moves only the cap.
  const seen = Math.min(s.lastUsedAt * 1000, now);
  return `Last active ${formatDistanceToNowStrict(seen, { addSuffix: true })}`;
}

/**
 * Plain strings with '' for a missing detail, never null, so the page can hand them straight to
 * shownValue and DisplayImage, which both treat '' as absent.
 */
export interface ProfileValues {
  image: string;
  name: string;
  phone: string;
  email: string;
}

/** What a stored detail shows: the text, or a dash when it is absent (stored as "null" or not at all). */
export function shownValue(value: string): string {
  // The trimmed copy is only for the test; a real value comes back as stored. "  " and " null "
  // both give the dash, while " Ann " keeps its spaces.
  const v = value.trim();
  return v === '' || v === 'null' ? ProfileTexts.absent : value;
}

/** Reads the details the sign-in stored. */
export async function image(): Promise<ProfileValues> {
  // Promise.all keeps the order of the key list, so the names on the left must follow it: image,
  // name, email, phone. Changing one side alone would put, say, the phone under Email without a
  // type error, as all four are the same type.
  const [image, name, email, phone] = await Promise.all(
    [PrefKeys.image, PrefKeys.name, PrefKeys.email, PrefKeys.phone].map((k) =>
      AsyncStorage.getItem(k),
    ),
  );
  // getItem gives null for a key that was never stored; '' takes its place here.
  return { image: image ?? '', name: name ?? '', email: email ?? '', phone: phone ?? '' };
}

/** Preferences of the device rather than of the member, which outlive a logout. */
const KEPT_AT_LOGOUT = new Set([WEB_PUSH_DECLINED_KEY]);

/** Removes every stored preference but the device's own (the push answer, the appearance). */
async function clearDeviceDetails(): Promise<void> {
  // Takes the keys of the whole AsyncStorage, not just PrefKeys: a preference added anywhere in
  // the app is wiped at logout unless its key joins KEPT_AT_LOGOUT.
  const keys = await AsyncStorage.getAllKeys();
  await AsyncStorage.multiRemove(keys.filter((k) => !KEPT_AT_LOGOUT.has(k)));
  // Comes after the removal, which spares only the keys in KEPT_AT_LOGOUT; the appearance is not
  // among them and relies on this call to outlast the clearing.
  await appearance.keepAfterClear();
}

/**
 * Clears every stored preference but the device's own, then signs out of chat; a sign-out failure is
 * ignored.
 */
export async function logout(chat: ChatServiceClient, webPush?: WebPush): Promise<void> {
  // Pushes stop before the session ends: the removal needs it.
  const token = await readPushToken().catch(() => null);
  // The token was read before the stored details are cleared further down. A failed removal is
  // logged and the logout goes on, so an unreachable server can't keep the member signed in here.
  if (token && chat.removePushToken)
    await chat
      .removePushToken(token)
      .catch((e: unknown) => debugLog(`Push token not removed: ${String(e)}`));
  await webPush?.disable(chat);
  await clearDeviceDetails();
  // These stores belong to the kit and outlive this screen, so without the resets the next member
  // to sign in within the same process could meet the lists of the last one.
  KelvoBlockedMembers.reset();
  KelvoReportedMessages.reset();
  try {
    // Last, because the push removal above needs the session. By now the device is already
    // cleared, so a failure here changes nothing for the member and is only logged.
    await chat.signOut();
  } catch (error) {
    debugLog(`Chat sign-out failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** Ends every session of the member, then clears this device as the logout does. */
export async function signOutEverywhere(chat: ChatServiceClient, webPush?: WebPush): Promise<void> {
  // Refused or unreachable: the member stays signed in here and is told.
  await chat.signOutEverywhere!();
  // The service removed every push device of the member with the sessions.
  await webPush?.disable(chat).catch(() => undefined);
  // Reached only when the service has ended the sessions, since a rejection above leaves the
  // function first and keeps the stored details. No chat.signOut() follows as in logout: this
  // device's session ended with the others.
  await clearDeviceDetails();
  KelvoBlockedMembers.reset();
  KelvoReportedMessages.reset();
}

function DeviceList({ chat }: { chat: ChatServiceClient }) {
  const c = useAppColours();
  // Three outcomes share this state: undefined while loading, or for good when the client has no
  // fetchSessions; 'failed' after a rejection; otherwise the list.
  const [devices, setDevices] = useState<ChatSessionInfo[] | 'failed' | undefined>();
  useEffect(() => {
    let live = true;
    if (!chat.fetchSessions) return;
    chat.fetchSessions().then(
      (list) => live && setDevices(list),
      (e: unknown) => {
        debugLog(`Devices not loaded: ${String(e)}`);
        if (live) setDevices('failed');
      },
    );
    // Runs on unmount and when chat changes, so a late answer from the earlier client can't
    // overwrite the list of the new one.
    return () => {
      live = false;
    };
  }, [chat]);
  // Nothing is drawn until there is an answer, so the section appears whole; a failure still draws
  // the heading with a notice under it.
  if (devices === undefined) return null;
  return (
    <View style={styles.devices} accessibilityLabel={ProfileTexts.devices}>
      <Text accessibilityRole="header" style={[styles.devicesTitle, { color: c.label }]}>
        {ProfileTexts.devices}
      </Text>
      {devices === 'failed' ? (
        <Text style={[styles.deviceDetail, { color: c.muted }]}>
          {ProfileTexts.devicesUnavailable}
        </Text>
      ) : (
        devices.map((d) => (
          <View key={d.id} style={[styles.device, { borderBottomColor: c.line }]}>
            <Text style={[styles.deviceName, { color: c.text }]} numberOfLines={1}>
              {d.device}
            </Text>
            <Text style={[styles.deviceDetail, { color: c.muted }]}>{deviceDetail(d)}</Text>
          </View>
        ))
      )}
    </View>
  );
}

/**
 * Worked out once per render in ProfilePage and handed down, so the detail blocks and the
 * appearance picker share the same theme colours.
 */
interface PageColours {
  background: string;
  text: string;
  label: string;
}

/**
 * Called as a plain function rather than used as a component, so it must not use hooks. The
 * accessibility label joins both parts, as in "Phone: —" for an absent number, because the value
 * alone would not say what it belongs to.
 */
function buildUserInfoDisplay(value: string, label: string, colours: PageColours) {
  return (
    <View style={styles.info} key={label}>
      <Text style={[styles.label, { color: colours.label }]}>{label}</Text>
      <View style={styles.valueBox}>
        <Text
          style={[styles.value, { color: colours.text }]}
          numberOfLines={1}
          accessibilityLabel={`${label}: ${shownValue(value)}`}
        >
          {shownValue(value)}
        </Text>
      </View>
    </View>
  );
}

/** Light, Dark or System: applied as soon as it is chosen, and kept. */
function AppearancePicker({ colours }: { colours: PageColours }) {
  // The choice and the mode in effect are two things: with System chosen on a dark device, System
  // is the checked entry while dark is true, so its fill is the light green with black text.
  const chosen = useAppearance();
  const dark = useKelvoTheme().palette.mode === 'dark';
  // The brand's greens: white on the dark one, black on the light one, both well past 4.5:1.
  const selectedFill = dark ? GREEN_LIGHT : GREEN_DARK;
  const selectedText = dark ? '#000000' : '#FFFFFF';
  return (
    <View style={styles.info}>
      <Text style={[styles.label, { color: colours.label }]} nativeID="appearance-label">
        {AppearanceTexts.title}
      </Text>
      <View
        accessibilityRole="radiogroup"
        aria-labelledby="appearance-label"
        style={[styles.choices, { borderColor: colours.label }]}
      >
        {APPEARANCES.map((a) => {
          const checked = a === chosen;
          return (
            <Pressable
              key={a}
              accessibilityRole="radio"
              accessibilityLabel={AppearanceTexts[a]}
              accessibilityState={{ checked }}
              aria-checked={checked}
              onPress={() => void appearance.choose(a)}
              style={[styles.choice, checked ? { backgroundColor: selectedFill } : null]}
            >
              <Text style={[styles.choiceText, { color: checked ? selectedText : colours.text }]}>
                {AppearanceTexts[a]}
              </Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

/** The member's saved details, the appearance and the logout. */
export function ProfilePage() {
  const { chat, webPush } = useServices();
  const navigation = useNavigation();
  const palette = useKelvoTheme().palette;
  const dark = palette.mode === 'dark';
  const colours: PageColours = {
    background: toCssColor(palette.getBackground()),
    text: toCssColor(palette.getAccent()),
    // Light: the grey closest to 0xFF808080 that reads at 4.5:1 on white; dark: its match on black.
    label: dark ? '#A0A0A0' : '#767676',
  };
  const green = useAppColours().green;
  // False until the service says otherwise, and left so when the question fails, so the Moderation
  // button appears only after a clear yes.
  const [moderator, setModerator] = useState(false);
  useEffect(() => {
    let live = true;
    // When the client has no isModerator, the optional call skips the whole chain, .then included.
    chat.isModerator?.().then(
      (yes) => live && setModerator(yes),
      (e: unknown) => debugLog(`Moderator role not known: ${String(e)}`),
    );
    return () => {
      live = false;
    };
  }, [chat]);
  // Until the read below finishes, these blanks show as dashes, and the picture falls back to "?"
  // for the empty name.
  const [values, setValues] = useState<ProfileValues>({
    image: '',
    name: '',
    phone: '',
    email: '',
  });

  // Reads once per mount: details stored while the page stays mounted show only when it is mounted
  // again.
  useEffect(() => {
    let live = true;
    void image().then((v) => {
      if (live) setValues(v);
    });
    return () => {
      live = false;
    };
  }, []);

  const showLogoutAlertDialog = () => {
    const bold = { color: '#006926', fontSize: 16, fontWeight: '700' as const };
    void showKelvoConfirmDialog({
      title: ProfileTexts.confirmTitle,
      messageText: ProfileTexts.confirmText,
      cancelButtonText: ProfileTexts.cancel,
      confirmButtonText: ProfileTexts.yes,
      style: { confirmButtonTextStyle: bold, cancelButtonTextStyle: bold },
    }).then((result) => {
      // Any result other than 'confirm' leaves everything as it was.
      if (result !== 'confirm') return;
      const loading = Alert.showLoadingIndicatorDialog();
      // Not awaited: the lines below leave the page while the logout still runs, and finally
      // closes the indicator however it ends.
      const done = logout(chat, webPush).finally(() => loading.close());
      // Passes on the promise still in progress, so the navigation side can tell when the clearing
      // is over, not merely that it began.
      noteSignedOut(done);
      // The whole stack goes at once, so back from the sign-in screen leaves the app; in a browser the tab
      // steps back to the app's first entry, which the sign-in takes over.
      navigation.dispatch(CommonActions.reset({ index: 0, routes: [{ name: 'LoginWithUID' }] }));
      backToFirstHistoryEntry();
    });
  };

  // The same dialog as the logout's, but the work is awaited before leaving the page.
  // signOutEverywhere takes for granted that the client has the method; the button that opens this
  // dialog is drawn only when it does.
  const showSignOutEverywhereDialog = () => {
    const bold = { color: '#006926', fontSize: 16, fontWeight: '700' as const };
    void showKelvoConfirmDialog({
      title: ProfileTexts.everywhereTitle,
      messageText: ProfileTexts.everywhereText,
      cancelButtonText: ProfileTexts.cancel,
      confirmButtonText: ProfileTexts.yes,
      style: { confirmButtonTextStyle: bold, cancelButtonTextStyle: bold },
    }).then(async (result) => {
      if (result !== 'confirm') return;
      const loading = Alert.showLoadingIndicatorDialog();
      try {
        await signOutEverywhere(chat, webPush);
      } catch (e) {
        debugLog(`Sign-out everywhere failed: ${String(e)}`);
        showToast(ProfileTexts.everywhereFailed);
        // The finally block still closes the indicator before this return takes effect; the reset
        // below is skipped, so the member stays on the profile and can try again.
        return;
      } finally {
        loading.close();
      }
      // Everything has finished by this point, so an already resolved promise goes in, where the
      // logout hands over a running one.
      noteSignedOut(Promise.resolve());
      navigation.dispatch(CommonActions.reset({ index: 0, routes: [{ name: 'LoginWithUID' }] }));
      backToFirstHistoryEntry();
    });
  };

  return (
    <SafeAreaView
      style={[styles.page, { backgroundColor: colours.background }]}
      edges={['top', 'left', 'right']}
    >
      <View style={[styles.bar, { backgroundColor: colours.background }]}>
        <Text accessibilityRole="header" style={[styles.title, { color: colours.text }]}>
          {ProfileTexts.title}
        </Text>
      </View>
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.spacer} />
        <DisplayImage imagePath={values.image} name={values.name} />
        {buildUserInfoDisplay(values.name, ProfileTexts.name, colours)}
        {buildUserInfoDisplay(values.phone, ProfileTexts.phone, colours)}
        {buildUserInfoDisplay(values.email, ProfileTexts.email, colours)}
        <AppearancePicker colours={colours} />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={ProfileTexts.logout}
          onPress={showLogoutAlertDialog}
          style={styles.logoutArea}
        >
          <LinearGradient
            colors={[GREEN_DARK, GREEN_LIGHT]}
            start={{ x: 0, y: 0 }}
            end={{ x: 0.8, y: 1 }}
            style={styles.logout}
          >
            <Text style={styles.logoutText}>{ProfileTexts.logout}</Text>
          </LinearGradient>
        </Pressable>
        {moderator ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={ProfileTexts.moderation}
            onPress={() => navigation.dispatch(CommonActions.navigate({ name: 'Moderation' }))}
            style={[styles.everywhere, { borderColor: green }]}
          >
            <Text style={[styles.everywhereText, { color: green }]}>{ProfileTexts.moderation}</Text>
          </Pressable>
        ) : null}
        <BlockedList chat={chat} />
        <DeviceList chat={chat} />
        {chat.signOutEverywhere ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={ProfileTexts.signOutEverywhere}
            onPress={showSignOutEverywhereDialog}
            style={[styles.everywhere, { borderColor: green }]}
          >
            <Text style={[styles.everywhereText, { color: green }]}>
              {ProfileTexts.signOutEverywhere}
            </Text>
          </Pressable>
        ) : null}
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * Colours in this sheet are those of the light look; where an element also gets an inline colour,
 * that one wins because it comes later in the style array. The detail blocks are 350 wide but
 * capped at the column: a column 320 wide, less 16 of padding on each side, leaves them 288.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  bar: { height: 56, justifyContent: 'center', paddingHorizontal: 16, backgroundColor: '#FFFFFF' },
  title: { fontSize: 20, fontWeight: '500', color: '#000000' },
  // On a wide window the details stay a readable column in the middle.
  content: {
    paddingHorizontal: 16,
    paddingBottom: 24,
    alignItems: 'center',
    width: '100%',
    maxWidth: FORM_MAX_WIDTH,
    alignSelf: 'center',
  },
  spacer: { height: 10 },
  info: { marginTop: 16, width: 350, maxWidth: '100%' },
  // The grey closest to 0xFF808080 that reads at 4.5:1 on white.
  label: { fontSize: 15, fontWeight: '500', color: '#767676', marginBottom: 2 },
  valueBox: {
    width: 350,
    maxWidth: '100%',
    height: 40,
    justifyContent: 'center',
    borderBottomWidth: 1,
    borderBottomColor: '#9E9E9E',
  },
  value: { fontSize: 16, lineHeight: 16 * 1.4, color: '#000000' },
  // The focus ring follows the button's rounded corners.
  logoutArea: { marginTop: 20, alignSelf: 'stretch', borderRadius: 10 },
  logout: { height: 45, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  logoutText: { color: '#FFFFFF', fontSize: 16, fontWeight: 'bold' },
  devices: { marginTop: 28, alignSelf: 'stretch' },
  devicesTitle: { fontSize: 15, fontWeight: '500', color: '#767676', marginBottom: 4 },
  device: {
    paddingVertical: 8,
    borderBottomWidth: 1,
    borderBottomColor: '#E0E0E0',
  },
  deviceName: { fontSize: 16, color: '#000000' },
  deviceDetail: { fontSize: 14, color: '#595959', marginTop: 2 },
  everywhere: {
    marginTop: 16,
    alignSelf: 'stretch',
    height: 45,
    borderRadius: 10,
    borderWidth: 1.5,
    borderColor: GREEN_DARK,
    alignItems: 'center',
    justifyContent: 'center',
  },
  everywhereText: { color: GREEN_DARK, fontSize: 16, fontWeight: 'bold' },
  choices: {
    flexDirection: 'row',
    marginTop: 6,
    borderWidth: 1,
    borderRadius: 8,
    overflow: 'hidden',
  },
  choice: { flex: 1, minHeight: 40, alignItems: 'center', justifyContent: 'center' },
  choiceText: { fontSize: 15, fontWeight: '500' },
});
