/*
 * Drives the sign-in screen from typed text to the opened Home. A sign-in runs in steps: the
 * fields are checked, the website is asked with a form post, the chat client signs in with the
 * returned id and token, and the details are stored before Home replaces the screen. attemptSignIn
 * plays that path with one scripted website reply and a fake chat client, and the tests vary one
 * input and then look at the request, the toast, the routes and the store. A failure at any of the
 * steps tested must leave the store empty and the screen usable.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Alert } from '../src/utils/alert';
import { FakeChatClient } from './support/fakeChat';
import {
  fakeFetch,
  passSplash,
  renderApp,
  routeNames,
  storedKeys,
  type FakeReply,
} from './support/app';

const SITE = 'http://127.0.0.1:8082';
const LOGIN_URL = `${SITE}/index.php?option=com_users&task=reset.loginTokenData`;

/**
 * One record of the website's reply, complete enough to be accepted. Overrides come last, so
 * member({ id: null }) turns it into a record without a usable id.
 */
function member(overrides: Record<string, unknown> = {}) {
  return {
    id: 'm-17',
    token: 'chat-token-abc',
    name: 'Ana Ruiz',
    last_name: 'Ruiz',
    email: 'ana@example.org',
    image: null,
    coach: null,
    phone: '+34 600 000 000',
    birthday: null,
    about_me: null,
    gender: null,
    play_time: null,
    play_type: null,
    rating: null,
    message: null,
    ...overrides,
  };
}

/**
 * The website's verdict is the code inside the JSON, not the HTTP status, so an accepted and a
 * refused reply differ in the body alone.
 */
const accepted = (data: unknown[] = [member()]): FakeReply => ({
  body: JSON.stringify({ response_meta: { code: 200, message: 'Login successful' }, data }),
});
/**
 * The outer message is marked 'not shown' on purpose: the toast has to come from the message in
 * the data record, or be 'Login failed' when there is none.
 */
const refused = (data: unknown[]): FakeReply => ({
  body: JSON.stringify({ response_meta: { code: 401, message: 'not shown' }, data }),
});

interface Attempt {
  username?: string;
  password?: string;
  reply?: FakeReply;
  platform?: string;
  chat?: FakeChatClient;
}

/**
 * Renders the app, passes the splash, fills both fields and presses Login. With no arguments it is
 * a sign-in that succeeds. The returned requests list is the fake site's own record of calls.
 */
async function attemptSignIn({
  username = 'ana',
  password = 's3cret!',
  reply = accepted(),
  platform = 'android',
  chat = new FakeChatClient(),
}: Attempt = {}) {
  const site = fakeFetch(reply);
  const harness = await renderApp({ fetch: site.fetch, platform, chat });
  await passSplash();
  await screen.findByText('Login');
  fireEvent.changeText(screen.getByLabelText('Username'), username);
  fireEvent.changeText(screen.getByLabelText('Password'), password);
  // The async act lets the promises started by the press settle, so with an immediate reply the
  // request has been made by the time this returns.
  await act(async () => {
    fireEvent.press(screen.getByLabelText('Login'));
  });
  return { ...harness, requests: site.calls, chat };
}

/**
 * Decodes a form body into pairs and keeps their order, which an object comparison would not
 * check. A plus becomes a space before percent-decoding, so an encoded plus (%2B) survives as a
 * plus: p%3Dw+d%25 gives 'p=w d%'.
 */
function formFields(body: string): [string, string][] {
  return body.split('&').map((pair) => {
    const [k = '', v = ''] = pair.split('=');
    return [decodeURIComponent(k), decodeURIComponent(v.replace(/\+/g, ' '))];
  });
}

beforeEach(async () => {
  jest.useFakeTimers();
  await AsyncStorage.clear();
  // The AsyncStorage mock remembers its calls across tests, and one test compares the full list of
  // writes, so the count has to start at zero here.
  jest.mocked(AsyncStorage.setItem).mockClear();
});
afterEach(() => {
  jest.useRealTimers();
});

describe('the login request', () => {
  it('posts the four form fields in order to the login address', async () => {
    await AsyncStorage.setItem('token', 'push-token-9');
    // The characters &, = and % have a meaning in a form body. Sent unencoded, they would split
    // the user name or damage the password.
    const { requests } = await attemptSignIn({ username: 'ana&co', password: 'p=w d%' });
    expect(requests).toHaveLength(1);
    const [req] = requests;
    expect(req?.url).toBe(LOGIN_URL);
    expect(req?.method).toBe('POST');
    expect(req?.headers['Content-Type']).toBe('application/x-www-form-urlencoded');
    expect(formFields(req?.body ?? '')).toEqual([
      ['username', 'ana&co'],
      ['password', 'p=w d%'],
      ['device_token', 'push-token-9'],
      ['device_type', 'GMC'],
    ]);
  });

  // Blanks and padding go out as typed, because judging the name is left to the website. The web
  // has no device type of its own and sends the same as Android.
  it.each([
    ['a user name of blanks is sent unchanged', { username: '   ' }, 'username', '   '],
    ['a padded user name is not trimmed', { username: ' ana ' }, 'username', ' ana '],
    [
      'without a stored push token the device token is "defaultvalue"',
      {},
      'device_token',
      'defaultvalue',
    ],
    ['iOS devices say "IOS"', { platform: 'ios' }, 'device_type', 'IOS'],
    ['Android devices say "GMC"', { platform: 'android' }, 'device_type', 'GMC'],
    ['the web says "GMC"', { platform: 'web' }, 'device_type', 'GMC'],
  ] as const)('%s', async (_name, attempt, field, expected) => {
    const { requests } = await attemptSignIn(attempt);
    expect(Object.fromEntries(formFields(requests[0]?.body ?? ''))[field]).toBe(expected);
  });
});

describe('sign-in outcomes', () => {
  // The last column is the expected toast, with null for the case that shows none. An accepted
  // reply still needs a record with an id; without one it counts as an unexpected reply and not as
  // a refusal.
  it.each<[string, Attempt, string | null]>([
    ['empty user name', { username: '' }, 'Please enter username'],
    ['empty password', { password: '' }, 'Please enter password'],
    [
      'refused with a message',
      { reply: refused([member({ id: null, message: 'Invalid username or password' })]) },
      'Invalid username or password',
    ],
    ['refused without a message', { reply: refused([member({ id: null })]) }, 'Login failed'],
    ['refused with no data at all', { reply: refused([]) }, 'Login failed'],
    ['HTTP status other than 200', { reply: { status: 503, body: 'busy' } }, null],
    [
      'an undecodable reply',
      { reply: { body: '<html>oops</html>' } },
      'Unexpected reply from the community website',
    ],
    [
      'JSON that is no login reply',
      { reply: { body: '[1,2]' } },
      'Unexpected reply from the community website',
    ],
    [
      'accepted with empty data',
      { reply: accepted([]) },
      'Unexpected reply from the community website',
    ],
    [
      'accepted without an id',
      { reply: accepted([member({ id: null })]) },
      'Unexpected reply from the community website',
    ],
    [
      'the request cannot be sent',
      { reply: { networkError: true } },
      'Unable to reach the community website',
    ],
    [
      'the chat sign-in fails',
      { chat: Object.assign(new FakeChatClient(), { signInFailure: 'ERR_AUTH' }) },
      'Login failed',
    ],
  ])('%s: the screen stays, nothing is stored', async (_name, attempt, toast) => {
    const { requests } = await attemptSignIn(attempt);
    if (toast) expect(await screen.findByText(toast)).toBeTruthy();
    // An empty field is caught before anything is sent, hence zero requests. A field left out of
    // the attempt is undefined here, not empty, because the default value is typed in its place.
    const emptyField = attempt.username === '' || attempt.password === '';
    expect(requests).toHaveLength(emptyField ? 0 : 1);
    // Asks the dialog's own state as well as the screen, so a dialog that is hidden but still
    // counted as open would be noticed.
    expect(Alert.isLoadingIndicatorDialogOpen()).toBe(false);
    expect(screen.queryByText('Please wait..')).toBeNull();
    expect(routeNames()).toEqual(['LoginWithUID']);
    // This also fixes the order of work: when the chat sign-in fails the website has already
    // accepted, yet no detail may have been stored.
    expect(await storedKeys()).toEqual({});
    // The screen is still usable: the inputs kept their text and Login can be pressed again.
    expect(screen.getByLabelText('Login')).toBeTruthy();
    if (!emptyField) expect(screen.getByLabelText('Password').props.value).toBe('s3cret!');
  });

  it('shows nothing at all for an HTTP status other than 200', async () => {
    await attemptSignIn({ reply: { status: 500 } });
    // One more flush, so that a toast raised late would be on screen before its absence is
    // checked.
    await act(async () => {});
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('keeps the loading dialog up until the reply is handled', async () => {
    // Assigned inside the promise when the app calls fetch, hence the assertion mark. Holding it
    // back keeps the request pending, so the dialog can be observed before the reply arrives.
    let answer!: (r: FakeReply) => void;
    const site = fakeFetch(() => new Promise<FakeReply>((resolve) => (answer = resolve)));
    await renderApp({ fetch: site.fetch });
    await passSplash();
    await screen.findByText('Login');
    fireEvent.changeText(screen.getByLabelText('Username'), 'ana');
    fireEvent.changeText(screen.getByLabelText('Password'), 'pw');
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Login'));
    });
    expect(screen.getByText('Please wait..')).toBeTruthy();
    await act(async () => answer(accepted()));
    expect(await screen.findByText('CHATS')).toBeTruthy();
    expect(screen.queryByText('Please wait..')).toBeNull();
  });

  it('signs the member in with the website token, stores the details in order and opens Home', async () => {
    const { chat } = await attemptSignIn();
    expect(await screen.findByText('CHATS')).toBeTruthy();
    expect(chat.signInArgs).toEqual(['m-17', 'chat-token-abc']);
    // Compares the mock's calls and not the stored keys, so the order of the writes and the
    // absence of extra ones are checked too. The image is the chat user's avatar, since the
    // website record has null there.
    expect(jest.mocked(AsyncStorage.setItem).mock.calls).toEqual([
      ['UserLoggedIn', 'true'],
      ['name', 'Ana Ruiz'],
      ['email', 'ana@example.org'],
      ['phone', '+34 600 000 000'],
      ['image', 'http://127.0.0.1/avatar.png'],
    ]);
    // Sign-in is gone from the back stack: back from Home leaves the app.
    expect(routeNames()).toEqual(['Home']);
  });

  it('uses the auth-key sign-in without a website token and stores absent values as "null"', async () => {
    const chat = new FakeChatClient();
    // Without an avatar there is no picture to store. Together with the null phone it shows that
    // absent values are written as the text 'null'.
    chat.avatar = undefined;
    await attemptSignIn({ chat, reply: accepted([member({ token: null, phone: null })]) });
    await screen.findByText('CHATS');
    // The list has one element, so the token is left out altogether and not passed as null.
    expect(chat.signInArgs).toEqual(['m-17']);
    expect(await AsyncStorage.getItem('phone')).toBe('null');
    expect(await AsyncStorage.getItem('image')).toBe('null');
  });

  it('accepts a numeric member id', async () => {
    const { chat } = await attemptSignIn({ reply: accepted([member({ id: 42 })]) });
    await screen.findByText('CHATS');
    // The chat client expects a text uid, so the number 42 arrives as '42'.
    expect(chat.signInArgs?.[0]).toBe('42');
  });

  it('signs out an earlier chat user before signing in', async () => {
    const chat = new FakeChatClient();
    chat.user = { uid: 'someone-else', name: 'Earlier' };
    await attemptSignIn({ chat });
    await screen.findByText('CHATS');
    // The home screen's own calls come after the sign-in.
    const calls = chat.calls.filter((c) => c !== 'startClient');
    // Takes the calls up to and including signIn. If signIn were missing, indexOf would give -1
    // and the slice would be empty, so the comparison would still fail.
    expect(calls.slice(0, calls.indexOf('signIn') + 1)).toEqual([
      'signedInUser',
      'signOut',
      'signIn',
    ]);
  });

  it('still signs out the earlier user when the new chat sign-in fails', async () => {
    const chat = new FakeChatClient();
    chat.user = { uid: 'someone-else', name: 'Earlier' };
    chat.signInFailure = 'ERR_AUTH';
    await attemptSignIn({ chat });
    await screen.findByText('Login failed');
    // Since the sign-out comes first, a failed sign-in leaves nobody signed in, and the earlier
    // member's chat is not shown to the next one.
    expect(chat.user).toBeNull();
    expect(chat.calls).toContain('signOut');
  });

  it('never writes the password or the chat token to the debug log', async () => {
    const chat = new FakeChatClient();
    // The failure matters here, because error paths are where request details tend to be logged. A
    // distinctive password makes a hit in the joined log unmistakable.
    chat.signInFailure = 'ERR_AUTH';
    const { log } = await attemptSignIn({ chat, password: 'hunter2-pw' });
    await screen.findByText('Login failed');
    const all = log.join('\n');
    expect(all).not.toContain('hunter2-pw');
    expect(all).not.toContain('chat-token-abc');
  });
});

describe('the sign-in screen controls', () => {
  it('the eye button shows and hides the password', async () => {
    await renderApp();
    await passSplash();
    await screen.findByText('Login');
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(true);

    fireEvent.press(screen.getByLabelText('Show password'));
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(false);
    // The button's label names what the next press does, so the old label must be gone once the
    // password is visible.
    expect(screen.queryByLabelText('Show password')).toBeNull();

    fireEvent.press(screen.getByLabelText('Hide password'));
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(true);
    expect(screen.getByLabelText('Show password')).toBeTruthy();
  });

  it('"Forgot Password?" and "Sign Up" open the website pages', async () => {
    const { opened } = await renderApp();
    await passSplash();
    await screen.findByText('Login');
    fireEvent.press(screen.getByText('Forgot Password?'));
    fireEvent.press(screen.getByText('Sign Up'));
    // Opening a page may finish after the press returns, so the test waits for both before it
    // compares their order.
    await waitFor(() => expect(opened).toHaveLength(2));
    expect(opened).toEqual([
      `${SITE}/login?view=reset`,
      `${SITE}/index.php?option=com_socialnet&view=wallposts&Itemid=412&data=signUp`,
    ]);
  });

  it('the keyboard action of the user name moves on to the password', async () => {
    await renderApp();
    await passSplash();
    await screen.findByText('Login');
    const password = screen.getByLabelText('Password');
    expect(screen.getByLabelText('Username').props.returnKeyType).toBe('next');
    expect(password.props.returnKeyType).toBe('done');
    // The password field has no submit handler, so its keyboard action closes the entry without
    // sending the form.
    expect(password.props.onSubmitEditing).toBeUndefined();
  });
});
