/*
 * Tests file and audio bubbles together with the download store behind them. The store keeps its
 * folder and fetch as replaceable ports, so a tap on a bubble runs through the real store into an
 * in-memory folder or the browser version, and an opened file shows up as a call on a fake native
 * channel. Audio bubbles get their player from a replaceable factory in the same way. These
 * replacements are shared by the whole file, which is why they are set anew before each test.
 */
import type { ChatMediaMessage } from '@rallyo/chat-service';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import {
  KelvoAudioBubble,
  KelvoAudioBubbleState,
  KelvoFileBubble,
  KelvoFileDownloads,
  setStreamingAudioPlayerFactory,
  storedFileName,
  type DownloadFolderPort,
  type StreamingAudioPlayer,
} from 'kelvo-ui-kit';
import {
  createDownloadFolder as createBrowserDownloads,
  SAVED_DOWNLOADS_KEY,
} from '../../src/messages/message_bubbles/file/download_folder.web';
import { installFakeNativeChannel } from '../support/fakeNativeChannel';
import { user } from '../support/records';

function media(id: number, type: 'file' | 'audio', fileName = 'kit.pdf'): ChatMediaMessage {
  return {
    id,
    muid: '',
    sender: user('ann'),
    receiverUid: 'me',
    receiverType: 'user',
    category: 'message',
    type,
    metadata: {},
    conversationId: 'user_ann',
    parentMessageId: 0,
    replyCount: 0,
    attachment: {
      fileUrl: `https://files.test/${id}`,
      fileName,
      fileExtension: 'pdf',
      fileMimeType: 'application/pdf',
    },
  };
}

/** A download folder in memory. */
class MemoryFolder implements DownloadFolderPort {
  readonly files = new Map<string, string>();
  /**
   * The methods are instance fields, so a test can replace one on its own folder without touching
   * the class.
   */
  folderPath = async () => '/app/downloads';
  exists = async (path: string) => this.files.has(path);
  /**
   * The body is read in full before the entry is set, so a body that fails to read leaves no file
   * behind.
   */
  write = async (path: string, body: Response) => void this.files.set(path, await body.text());
  openablePath = (path: string) => path;
}

/**
 * There is no ok field, so the store has to tell success from failure by the status.
 */
const answer = (status: number, body: string) =>
  ({ status, text: async () => body, arrayBuffer: async () => new ArrayBuffer(0) }) as Response;

let folder: MemoryFolder;
let fetched: string[];
/**
 * Called anew for each fetch, so a test can change the answer after the ports have been set.
 */
let reply: () => Promise<Response>;
beforeEach(() => {
  folder = new MemoryFolder();
  fetched = [];
  reply = async () => answer(200, 'PDF');
  KelvoFileDownloads.setPorts({
    folder,
    fetch: (url) => {
      // Recorded before the reply runs, so a request that then fails is counted as well.
      fetched.push(url);
      return reply();
    },
  });
});
afterAll(() => KelvoFileDownloads.setPorts({ folder: null, fetch: null }));

describe('the download store', () => {
  // The id in front keeps equal names from different messages apart. Of the name, only the part
  // after the last slash or backslash is kept, so "../../etc/passwd" of message 7 becomes 7_passwd
  // and cannot leave the folder. A leading dot and the U+202E control are dropped, and an empty
  // name becomes "file".
  it.each([
    { id: 41, name: 'kit.pdf', stored: '41_kit.pdf' },
    { id: 42, name: 'kit.pdf', stored: '42_kit.pdf' },
    { id: 7, name: '../../etc/passwd', stored: '7_passwd' },
    { id: 8, name: '..\\..\\boot.ini', stored: '8_boot.ini' },
    { id: 9, name: '.hidden', stored: '9_hidden' },
    { id: 10, name: '', stored: '10_file' },
    { id: 11, name: 'report\u202efdp.exe', stored: '11_reportfdp.exe' },
  ])('stores file $name of message $id as $stored', ({ id, name, stored }) => {
    expect(storedFileName(id, name)).toBe(stored);
  });

  it('stores the body of a successful answer under the folder and finds it again', async () => {
    expect(await KelvoFileDownloads.isFileDownloaded('41_kit.pdf')).toBeNull();
    expect(await KelvoFileDownloads.downloadFile('https://files.test/41', '41_kit.pdf')).toBe(
      '/app/downloads/41_kit.pdf',
    );
    expect(folder.files.get('/app/downloads/41_kit.pdf')).toBe('PDF');
    expect(await KelvoFileDownloads.isFileDownloaded('41_kit.pdf')).toBe(
      '/app/downloads/41_kit.pdf',
    );
  });

  // A redirect counts as a failure too. Without the status check, the HTML would be saved under
  // the PDF's name and later be found as a finished download.
  it.each([404, 500, 302])('never stores the error page of a %i answer', async (status) => {
    reply = async () => answer(status, '<html>Not here</html>');
    expect(await KelvoFileDownloads.downloadFile('https://files.test/1', '1_a.pdf')).toBeNull();
    expect(folder.files.size).toBe(0);
  });

  it('fails without a folder or a connection, storing nothing', async () => {
    // The rejected fetch comes back as null, so callers handle one kind of failure and need no
    // catch.
    reply = () => Promise.reject(new TypeError('offline'));
    expect(await KelvoFileDownloads.downloadFile('https://files.test/1', '1_a.pdf')).toBeNull();
    // An empty path is how the port says that there is no folder.
    folder.folderPath = async () => '';
    expect(await KelvoFileDownloads.downloadFile('https://files.test/1', '1_a.pdf')).toBeNull();
    // Two downloads were tried but one address was fetched: the offline one. Without a folder the
    // store gives up before asking the network.
    expect(fetched).toHaveLength(1);
    expect(folder.files.size).toBe(0);
  });
});

describe('KelvoFileBubble', () => {
  it('shows the name, downloads on the icon, then opens the stored file with its type', async () => {
    const channel = installFakeNativeChannel();
    render(<KelvoFileBubble message={media(41, 'file')} />);
    expect(screen.getByText('kit.pdf')).toBeTruthy();
    expect(screen.getByText('Shared File')).toBeTruthy();
    // Not downloaded yet: a tap on the bubble opens nothing.
    await act(async () => fireEvent.press(screen.getByTestId('file-bubble')));
    expect(channel.calls).toEqual([]);
    // The async act waits for the promises that the press started, so the download and the redraw
    // are done before the next check.
    await act(async () => fireEvent.press(screen.getByLabelText('Download')));
    expect(fetched).toEqual(['https://files.test/41']);
    expect(screen.queryByLabelText('Download')).toBeNull();
    // The same tap that did nothing above now opens the file, as the bubble has a stored path.
    await act(async () => fireEvent.press(screen.getByTestId('file-bubble')));
    expect(channel.calls).toEqual([
      {
        method: 'open_file',
        args: { file_path: '/app/downloads/41_kit.pdf', file_type: 'application/pdf' },
      },
    ]);
  });

  it('keeps the icon after a failed download, and a message without a name reads "File"', async () => {
    reply = async () => answer(404, 'gone');
    render(<KelvoFileBubble message={media(5, 'file', '')} />);
    expect(screen.getByText('File')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByLabelText('Download')));
    // The icon has to stay, since it is the only way to try again.
    expect(screen.getByLabelText('Download')).toBeTruthy();
  });

  it.each(['file', 'audio'] as const)(
    'shows the name of a %s without the bidirectional controls that would disguise it',
    (type) => {
      // U+202E makes the text after it read right to left, so "report" followed by "fdp.exe" would
      // be displayed as "reportexe.pdf" and pass for a document. U+2067 and U+2069 open and close
      // an isolated right-to-left run.
      const name = '\u2067report\u202efdp.exe\u2069';
      const Bubble = type === 'file' ? KelvoFileBubble : KelvoAudioBubble;
      render(<Bubble message={media(12, type, name)} />);
      expect(screen.getByText('reportfdp.exe')).toBeTruthy();
      expect(screen.queryByText(name)).toBeNull();
    },
  );

  it('knows a file stored by an earlier bubble of the same message', async () => {
    folder.files.set('/app/downloads/41_kit.pdf', 'PDF');
    render(<KelvoFileBubble message={media(41, 'file')} />);
    // Nothing is pressed; the empty act only lets the lookup that the bubble starts on mount
    // finish.
    await act(async () => {});
    expect(screen.queryByLabelText('Download')).toBeNull();
  });
});

describe('downloads in the browser', () => {
  /** A page's storage: what a reload keeps. */
  class MemoryStorage {
    readonly items = new Map<string, string>();
    getItem = (key: string) => this.items.get(key) ?? null;
    setItem = (key: string, value: string) => void this.items.set(key, value);
  }
  let saved: string[];
  // Each call builds a new folder over the given storage, so what an earlier one held in memory is
  // gone. Saving is replaced by noting the name.
  const browser = (storage: MemoryStorage | null) =>
    KelvoFileDownloads.setPorts({
      folder: createBrowserDownloads(storage, async (name) => void saved.push(name)),
    });
  beforeEach(() => (saved = []));

  it('remembers a download across a reload and opens the file at its own address', async () => {
    const storage = new MemoryStorage();
    const channel = installFakeNativeChannel();
    browser(storage);
    render(<KelvoFileBubble message={media(41, 'file')} />);
    await act(async () => fireEvent.press(screen.getByLabelText('Download')));
    expect(saved).toEqual(['41_kit.pdf']);
    // The first bubble has to go, or its own state and not the storage could explain the missing
    // icon.
    screen.unmount();

    // The reload: a fresh store over the same storage, a fresh bubble.
    browser(storage);
    render(<KelvoFileBubble message={media(41, 'file')} />);
    await act(async () => {});
    expect(screen.queryByLabelText('Download')).toBeNull();
    await act(async () => fireEvent.press(screen.getByTestId('file-bubble')));
    expect(channel.calls).toEqual([
      {
        method: 'open_file',
        args: { file_path: 'https://files.test/41', file_type: 'application/pdf' },
      },
    ]);
    // Only stored names are kept, never the files' addresses.
    expect(storage.items.get(SAVED_DOWNLOADS_KEY)).toBe('["downloads/41_kit.pdf"]');
  });

  // The second row is valid JSON that names the very file asked for, but as an object and not as a
  // list, so parsing alone is not enough of a check.
  it.each([
    ['malformed', 'not json'],
    ['of the wrong shape', '{"downloads/41_kit.pdf":true}'],
  ])('reads %s storage as nothing downloaded', async (_n, content) => {
    const storage = new MemoryStorage();
    storage.items.set(SAVED_DOWNLOADS_KEY, content);
    browser(storage);
    expect(await KelvoFileDownloads.isFileDownloaded('41_kit.pdf')).toBeNull();
  });

  it('remembers for the page when storage refuses to keep it', async () => {
    const storage = new MemoryStorage();
    // Only writing fails; reads still work and find nothing, so the later answer must come from
    // memory.
    storage.setItem = () => {
      throw new Error('QuotaExceededError');
    };
    browser(storage);
    // The download counts as done although the record could not be kept, and the error does not
    // reach the caller.
    expect(await KelvoFileDownloads.downloadFile('https://files.test/9', '9_a.txt')).toBe(
      'downloads/9_a.txt',
    );
    expect(await KelvoFileDownloads.isFileDownloaded('9_a.txt')).toBe('downloads/9_a.txt');
  });
});

describe('KelvoAudioBubble', () => {
  class FakePlayer implements StreamingAudioPlayer {
    isLoaded = false;
    log: string[] = [];
    /**
     * Declared before the promise on purpose: the executor below runs at once and assigns it, and
     * a field initialised later could reset it to undefined.
     */
    private _ready!: () => void;
    readonly loaded = new Promise<void>((r) => (this._ready = r));
    constructor(readonly url: string) {}
    ready() {
      return this.loaded;
    }
    /**
     * The flag is set before the promise resolves, so code that waited for ready() finds the
     * player loaded.
     */
    load() {
      this.isLoaded = true;
      this._ready();
    }
    play() {
      this.log.push('play');
    }
    pause() {
      this.log.push('pause');
    }
    release() {
      this.log.push('release');
    }
  }
  let players: FakePlayer[];
  beforeEach(() => {
    players = [];
    // Each player made is kept, so the number of entries shows how many times a stream was
    // prepared.
    setStreamingAudioPlayerFactory((url) => {
      const p = new FakePlayer(url);
      players.push(p);
      return p;
    });
  });
  afterAll(() => setStreamingAudioPlayerFactory(null));

  it('prepares the stream once: play, pause, and resume on the same player', async () => {
    const view = render(<KelvoAudioBubble message={media(3, 'audio', 'chant.m4a')} />);
    expect(screen.getByText('chant.m4a')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Play'));
    // The press alone does not reach Pause: the bubble shows Loading until the player reports
    // ready.
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    // Loading inside an async act lets the code waiting on ready() go on and redraw, so that the
    // Pause button exists for the next press.
    await act(async () => players[0]!.load());
    fireEvent.press(screen.getByLabelText('Pause'));
    await act(async () => fireEvent.press(screen.getByLabelText('Play')));
    // Resuming must reuse the first player; a second one would load the stream again and start it
    // from the beginning.
    expect(players).toHaveLength(1);
    expect(players[0]!.url).toBe('https://files.test/3');
    expect(players[0]!.log).toEqual(['play', 'pause', 'play']);
    view.unmount();
    // Unmounting has to give the player up, or the audio could go on with no bubble left to stop
    // it.
    expect(players[0]!.log.at(-1)).toBe('release');
  });

  it('shows pause for an audio without an address, playing nothing', async () => {
    const message = media(4, 'audio');
    delete message.attachment;
    // The state is driven directly, with no bubble rendered, so toggle() can be awaited and its
    // fields read.
    const state = new KelvoAudioBubbleState(message);
    await state.toggle();
    expect(state.playState).toBe('playing');
    expect(state.isLoading).toBe(false);
    // No player is asked for without an address, yet the state still moves to playing and does not
    // stay in loading.
    expect(players).toEqual([]);
  });
});
