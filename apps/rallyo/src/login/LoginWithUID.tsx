/*
 * Draws the sign-in form and carries a member from typed credentials to the Home screen. The
 * fields keep their text in component state, and `onLogin` hands it to `login` together with the
 * site address, platform, chat client and `fetch` from the app's services. The outcome comes back
 * as a value: success replaces this screen, and a refusal carries the words to show, if there are
 * any. Focusing either field already starts loading the screens that follow, so that work overlaps
 * with the typing. The light look lives in `styles`, and the render lays dark colours over it.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StackActions } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { LinearGradient } from 'expo-linear-gradient';
import { useRef, useState } from 'react';
import {
  Image,
  ImageBackground,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { RootStackParamList } from '../navigation/GlobalVariable';
import { useServices } from '../services/AppServices';
import { Alert } from '../utils/alert';
import { debugLog } from '../utils/log';
import { showToast } from '../utils/toast';
import { login, LoginTexts, RESET_PASSWORD_PATH, SIGN_UP_PATH } from './login';
import { FORM_MAX_WIDTH } from '../layout/wide';
import { useAppColours } from '../appearance/appearance';
import { usernameKeyboardType } from './usernameKeyboard';
import loginBackground from '../../assets/login_bg.png';
import { logo } from '../splash/pictures';
import { loadSignedIn } from '../navigation/onDemand';

type Props = NativeStackScreenProps<RootStackParamList, 'LoginWithUID'>;

/**
 * The two ends of the Login button's gradient. The dark one is also the stylesheet's colour for
 * the Sign Up link, which the render then overrides with the scheme's own green.
 */
export const GREEN_DARK = '#006926';
export const GREEN_LIGHT = '#68C32C';

export function LoginWithUID({ navigation }: Props) {
  const services = useServices();
  const colours = useAppColours();
  // Dark mode is a layer, not a second stylesheet. In the light scheme each `dark && {...}` is
  // false, which React Native skips in a style array, so the values in `styles` stand. An override
  // must come after the base style, because the later entry wins.
  const dark = colours.scheme === 'dark';
  const card = [styles.card, dark && { backgroundColor: colours.surface }];
  const input = [styles.input, dark && { color: colours.text }];
  const icon = dark ? colours.muted : '#555555';
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [passwordHidden, setPasswordHidden] = useState(true);
  // Filled in by the password field, so the next key on the user name can move the focus there.
  const passwordFocus = useRef<TextInput>(null);
  // A ref and not state, because it changes at once: a second press arriving before any re-render
  // already sees it. Nothing drawn depends on it.
  const busy = useRef(false);

  // Works both ways: the same press reveals a hidden password and hides a shown one.
  const hidePassword = () => setPasswordHidden((hidden) => !hidden);
  // A member who starts on the form is about to sign in: the screens past it load while they type, so the
  // Chats list waits only for the sign-in itself. A failure here is tried again when a screen needs them.
  const prepareSignedIn = () => void loadSignedIn().catch(() => undefined);

  // Opens a page of the community website. The path is joined to `siteUrl` as it stands, so it has
  // to bring its own leading slash, as '/login?view=reset' does. A failure goes to the debug log
  // and never rejects towards the press handler.
  const openSitePage = (path: string) => {
    services.openUrl(services.settings.siteUrl + path).catch((e: unknown) => {
      debugLog(`Could not open ${path}: ${String(e)}`);
    });
  };

  // Runs one sign-in from the checks to the navigation. The button calls it, and so does Enter in
  // the password field on the web, so the guard has to sit here and not on the button.
  const onLogin = async () => {
    if (busy.current) return;
    // Compared untrimmed: a name of spaces alone passes this check and is sent as typed. The user
    // name is checked first, so with both fields empty only its toast appears.
    if (username === '') return showToast('Please enter username');
    if (password === '') return showToast('Please enter password');

    // Set after the empty checks, so their early returns cannot leave it on, and before the first
    // await, so no second call slips in between.
    busy.current = true;
    // Not awaited, so the load runs alongside the sign-in and its failure cannot stop the login.
    prepareSignedIn();
    const dialog = Alert.showLoadingIndicatorDialog();
    let result;
    try {
      // Expected failures do not throw here; they come back as `ok: false` with a code, a toast
      // and a log detail.
      result = await login(username, password, {
        siteUrl: services.settings.siteUrl,
        platform: services.platform,
        chat: services.chat,
        fetch: services.fetch,
      });
    } catch (e) {
      // Reached when `login` rejects instead of returning, for example when asking the chat client
      // for its signed-in user fails. The null result stands for that case below.
      debugLog(`Login stopped: ${String(e)}`);
      result = null;
    } finally {
      // Runs on success and failure alike, so the loading dialog is gone before the navigation or
      // toast, and the form can be submitted again.
      dialog.close();
      busy.current = false;
    }

    if (result?.ok) {
      // Replaces this route instead of pushing over it, so going back from Home does not return to
      // the form.
      navigation.dispatch(StackActions.replace('Home'));
      return;
    }
    // Three outcomes remain. A refusal shows its own toast; an HTTP 503 has a null toast, so it is
    // logged and nothing is shown; a null result, from a rejection, shows 'Login failed'.
    if (result) debugLog(`Login failed: ${result.error.code} ${result.error.detail}`);
    const toast = result ? result.error.toast : LoginTexts.failed;
    if (toast) showToast(toast);
  };

  // With `keyboardShouldPersistTaps="handled"`, a tap on Login reaches the button while the
  // keyboard is open instead of only closing it. On the user name, `submitBehavior="submit"`
  // submits without blurring, so the focus passes straight to the password.
  return (
    <ImageBackground
      source={loginBackground}
      resizeMode="cover"
      style={styles.fill}
      // Without a size of its own the picture keeps its file's 720 by 1280 and leaves a wide window bare.
      imageStyle={styles.cover}
    >
      {/* Dark: the picture dimmed, and the form's light parts turned dark. */}
      {dark ? (
        <View
          style={[StyleSheet.absoluteFill, { backgroundColor: colours.scrim }]}
          testID="sign-in-dimmed"
        />
      ) : null}
      <SafeAreaView style={styles.fill}>
        <ScrollView
          contentContainerStyle={styles.content}
          keyboardShouldPersistTaps="handled"
          testID="login-scroll"
        >
          <Image
            source={logo}
            style={styles.logo}
            resizeMode="contain"
            accessibilityLabel="Rallyo"
          />

          <View style={styles.form}>
            <View style={card}>
              <MaterialIcons name="person" size={22} color={icon} style={styles.leading} />
              <TextInput
                style={input}
                placeholder="Username"
                placeholderTextColor={colours.placeholder}
                accessibilityLabel="Username"
                value={username}
                onChangeText={setUsername}
                onFocus={prepareSignedIn}
                keyboardType={usernameKeyboardType}
                autoCapitalize="none"
                autoCorrect={false}
                autoComplete="username"
                returnKeyType="next"
                submitBehavior="submit"
                onSubmitEditing={() => passwordFocus.current?.focus()}
              />
            </View>

            <View style={card}>
              <MaterialIcons name="lock" size={22} color={icon} style={styles.leading} />
              <TextInput
                ref={passwordFocus}
                style={input}
                placeholder="Password"
                placeholderTextColor={colours.placeholder}
                accessibilityLabel="Password"
                value={password}
                onChangeText={setPassword}
                onFocus={prepareSignedIn}
                secureTextEntry={passwordHidden}
                autoCapitalize="none"
                autoCorrect={false}
                autoComplete="current-password"
                returnKeyType="done"
                // A hardware keyboard's Enter logs in on the web; a phone's done key only closes the keyboard.
                onSubmitEditing={Platform.OS === 'web' ? () => void onLogin() : undefined}
              />
              <Pressable
                onPress={hidePassword}
                accessibilityRole="button"
                accessibilityLabel={passwordHidden ? 'Show password' : 'Hide password'}
                hitSlop={10}
                style={styles.eye}
              >
                <MaterialIcons
                  name={passwordHidden ? 'visibility' : 'visibility-off'}
                  size={22}
                  color={icon}
                />
              </Pressable>
            </View>

            <Pressable
              onPress={onLogin}
              accessibilityRole="button"
              accessibilityLabel="Login"
              // The focus ring follows the button's rounded corners.
              style={styles.loginPress}
            >
              <LinearGradient
                // Dark green at the top-left corner to light green 80% along the bottom edge.
                colors={[GREEN_DARK, GREEN_LIGHT]}
                start={{ x: 0, y: 0 }}
                end={{ x: 0.8, y: 1 }}
                style={styles.loginButton}
              >
                <Text style={styles.loginText}>Login</Text>
              </LinearGradient>
            </Pressable>

            <Pressable
              onPress={() => openSitePage(RESET_PASSWORD_PATH)}
              accessibilityRole="link"
              style={styles.forgot}
            >
              <Text style={[styles.forgotText, dark && { color: colours.text }]}>
                Forgot Password?
              </Text>
            </Pressable>

            <View style={styles.orRow}>
              <View style={[styles.line, dark && { backgroundColor: colours.muted }]} />
              <Text style={[styles.orText, dark && { color: colours.muted }]}>OR</Text>
              <View style={[styles.line, dark && { backgroundColor: colours.muted }]} />
            </View>
          </View>

          <View style={styles.signUpRow}>
            <Text style={[styles.newMember, dark && { color: colours.text }]}>New Member? </Text>
            <Pressable onPress={() => openSitePage(SIGN_UP_PATH)} accessibilityRole="link">
              <Text style={[styles.signUp, { color: colours.green }]}>Sign Up</Text>
            </Pressable>
          </View>
        </ScrollView>
      </SafeAreaView>
    </ImageBackground>
  );
}

/**
 * Light-scheme values, with the dark ones added in the render. `content` grows to at least the
 * window's height, so its parts spread evenly on a tall screen and scroll on a short one.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  cover: { width: '100%', height: '100%' },
  content: { flexGrow: 1, justifyContent: 'space-evenly', paddingBottom: 24 },
  logo: { width: 200, height: 200, marginTop: 50, alignSelf: 'center' },
  // A readable column in the middle of a wide window; the phone's margins otherwise.
  form: {
    gap: 16,
    alignSelf: 'center',
    width: '100%',
    maxWidth: FORM_MAX_WIDTH,
    paddingHorizontal: 30,
  },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#FFFFFF',
    borderRadius: 10,
    paddingHorizontal: 12,
    minHeight: 52,
    shadowColor: '#000000',
    shadowOpacity: 0.12,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
    elevation: 2,
  },
  leading: { marginRight: 10 },
  input: { flex: 1, fontSize: 16, color: '#000000', paddingVertical: 12 },
  eye: { padding: 4, marginLeft: 6, borderRadius: 999 },
  loginPress: { borderRadius: 10 },
  loginButton: {
    height: 45,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 8,
  },
  loginText: { color: '#FFFFFF', fontWeight: 'bold', fontSize: 16 },
  forgot: { alignSelf: 'center', paddingVertical: 4 },
  forgotText: { color: '#000000', fontSize: 15 },
  orRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  line: { flex: 1, height: StyleSheet.hairlineWidth * 2, backgroundColor: '#9E9E9E' },
  orText: { color: '#555555', fontSize: 14 },
  signUpRow: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center' },
  newMember: { color: '#000000', fontSize: 15 },
  signUp: { color: GREEN_DARK, fontSize: 15, fontWeight: 'bold' },
});
