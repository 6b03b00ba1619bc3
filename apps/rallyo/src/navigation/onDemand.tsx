// The screens past sign-in, loaded on demand: a member who is not signed in never downloads the chat screens,
// and one who is sees a placeholder for the moment they take to arrive.
import {
  Component,
  lazy,
  Suspense,
  useSyncExternalStore,
  type ComponentType,
  type ReactNode,
} from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { useAppColours } from '../appearance/appearance';

type SignedIn = typeof import('./signedIn');

let loading: Promise<SignedIn> | undefined;
let loaded: SignedIn | undefined;
const subscribers = new Set<() => void>();

/** Starts loading the signed-in screens (once); a failed load is tried again on the next call. */
export function loadSignedIn(): Promise<SignedIn> {
  loading ??= import('./signedIn').then(
    (m) => {
      loaded = m;
      for (const s of subscribers) s();
      return m;
    },
    (err: unknown) => {
      loading = undefined;
      throw err;
    },
  );
  return loading;
}

const subscribe = (s: () => void) => {
  subscribers.add(s);
  return () => void subscribers.delete(s);
};
const current = () => loaded;

/**
 * Runs `apply` once the signed-in screens are loaded (at once when they are) without loading them; its cleanup
 * runs on the returned cleanup.
 */
export function whenSignedInLoaded(apply: (m: SignedIn) => void | (() => void)): () => void {
  let cleanup: void | (() => void);
  let done = false;
  const run = () => {
    if (done || !loaded) return;
    done = true;
    cleanup = apply(loaded);
  };
  const unsubscribe = subscribe(run);
  run();
  return () => {
    unsubscribe();
    if (typeof cleanup === 'function') cleanup();
  };
}

function Placeholder() {
  const colours = useAppColours();
  return (
    <View
      style={[
        styles.fill,
        { backgroundColor: colours.scheme === 'dark' ? colours.background : '#EEEEEE' },
      ]}
      accessibilityLabel="Loading"
      accessibilityRole="progressbar"
    >
      <ActivityIndicator size="large" color={colours.green} />
    </View>
  );
}

/** A screen whose code could not be fetched (offline, say) offers to try again instead of a blank page. */
class LoadFailure extends Component<
  { children: ReactNode; onRetry: () => void },
  { failed: boolean }
> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <LoadFailureView
        onRetry={() => {
          void loadSignedIn().then(
            () => {
              this.props.onRetry();
              this.setState({ failed: false });
            },
            () => undefined,
          );
        }}
      />
    );
  }
}

function LoadFailureView({ onRetry }: { onRetry: () => void }) {
  const colours = useAppColours();
  const dark = colours.scheme === 'dark';
  return (
    <View style={[styles.fill, dark && { backgroundColor: colours.background }]}>
      <Text style={[styles.text, dark && { color: colours.text }]}>
        This screen could not be loaded.
      </Text>
      <Pressable accessibilityRole="button" onPress={onRetry} style={styles.button}>
        <Text style={styles.buttonText}>TRY AGAIN</Text>
      </Pressable>
    </View>
  );
}

function onDemand(name: 'Home' | 'MessagesRoute' | 'ThreadRoute'): ComponentType {
  const make = () =>
    lazy(() => loadSignedIn().then((m) => ({ default: m[name] as ComponentType })));
  // A lazy component keeps its first failure; a retry makes a new one.
  let Lazy = make();
  function Loaded() {
    return <Lazy />;
  }
  function Screen() {
    // Once the screens are here a lazy component would still suspend on its first render and show the
    // placeholder for a frame; the screen itself is rendered instead.
    const m = useSyncExternalStore(subscribe, current, current);
    if (m) {
      const Ready = m[name] as ComponentType;
      return <Ready />;
    }
    return (
      <LoadFailure onRetry={() => (Lazy = make())}>
        <Suspense fallback={<Placeholder />}>
          <Loaded />
        </Suspense>
      </LoadFailure>
    );
  }
  Screen.displayName = name;
  return Screen;
}

export const Home = onDemand('Home');
export const MessagesRoute = onDemand('MessagesRoute');
export const ThreadRoute = onDemand('ThreadRoute');

/** The kit's sheets and dialogs, mounted once the kit has arrived (nothing can open one before). */
export function KelvoOverlayHost() {
  const m = useSyncExternalStore(subscribe, current, current);
  return m ? <m.KelvoOverlayHost /> : null;
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#EEEEEE' },
  text: { fontSize: 16, color: '#212121', marginBottom: 16 },
  button: {
    paddingHorizontal: 24,
    paddingVertical: 12,
    backgroundColor: '#006926',
    borderRadius: 4,
  },
  buttonText: { color: '#FFFFFF', fontSize: 14, fontWeight: '600' },
});
