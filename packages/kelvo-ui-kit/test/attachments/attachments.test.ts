/*
 * Checks the attachment flow in three stages: which entries the sheet lists, which platform picker
 * each MediaPicker method asks, and what the composer does with the answer. Fakes stand in at both
 * ends, a recording backend below MediaPicker and a small composer double above it, so no real
 * picker opens. Each test builds its own fakes; the message event listeners are the shared state,
 * so the test that adds one also removes it.
 */
import {
  actOnAttachmentEntry,
  imageOrVideo,
  imageVideoPickerTypes,
  KelvoMessageComposerState,
  KelvoMessageEvents,
  MediaPicker,
  type MediaPickerBackend,
  type PickedFile,
  type PlatformPickedFile,
} from 'kelvo-ui-kit';
import { FakeChatClient } from '../support/fakeChatClient';
import { kelvoTheme } from '../../src/shared/primary_components/themes';

describe('attachment sheet entries', () => {
  it('lists the seven entries derived from the default templates, in order', () => {
    const composer = new KelvoMessageComposerState({
      theme: kelvoTheme,
      client: new FakeChatClient(),
      uid: 'ann',
    });
    // Called directly so the entries can be read from the state object without rendering a
    // composer.
    composer._getMessageCategory();
    expect(composer.actionItems.map((i) => [i.id, i.title, i.iconUrl])).toEqual([
      ['takePhoto', 'Take Photo', 'assets/icons/photo_library.png'],
      ['photoAndVideo', 'Photo & Video Library', 'assets/icons/photo_library.png'],
      ['audio', 'Audio', 'assets/icons/audio.png'],
      ['file', 'File', 'assets/icons/attachment_file.png'],
      ['extension_poll', 'Poll', 'assets/icons/polls.png'],
      [
        'extension_whiteboard',
        'Collaborative Whiteboard',
        'assets/icons/collaborative_whiteboard.png',
      ],
      ['extension_document', 'Collaborative Document', 'assets/icons/collaborative_document.png'],
    ]);
    // A set keeps distinct values, so one entry with another tint would give two members and fail.
    expect(new Set(composer.actionItems.map((i) => i.iconTint))).toEqual(new Set([0xb5141414]));
  });
});

describe('photo or video, from the picked file name', () => {
  // The last extension decides, ignoring case. With no dot the whole name is compared, so "photo"
  // falls through to video while "png" counts as an image; "photo.png.mov" is judged by "mov".
  it.each([
    ['photo.png', 'image'],
    ['photo.PNG', 'image'],
    ['IMG_0001.JPEG', 'image'],
    ['anim.Gif', 'image'],
    ['clip.mp4', 'video'],
    ['clip.MKV', 'video'],
    ['holiday.photo.jpg', 'image'],
    ['photo', 'video'],
    ['png', 'image'],
    ['photo.png.mov', 'video'],
  ])('%s is sent as %s', (name, type) => {
    expect(imageOrVideo(name)).toBe(type);
  });
});

/** A backend whose pickers answer what the test set, recording what was asked. */
class FakeBackend implements MediaPickerBackend {
  /**
   * One entry per call, the picker's name first and then its argument, in call order. Comparing
   * the whole list also catches an extra call.
   */
  readonly asked: unknown[][] = [];
  /**
   * The null defaults act as a member who cancels, so a test sets only the answers it needs.
   */
  documents: PlatformPickedFile[] | null = null;
  library: PlatformPickedFile | null = null;
  camera: PlatformPickedFile | null = null;
  constructor(readonly platform: string) {}
  async capturePhoto() {
    this.asked.push(['camera']);
    return this.camera;
  }
  async pickFromLibrary(kind: 'image' | 'video') {
    this.asked.push(['library', kind]);
    return this.library;
  }
  async pickDocuments(types: readonly string[]) {
    this.asked.push(['documents', [...types]]);
    return this.documents;
  }
}

describe('media picker', () => {
  it('restricts "Photo & Video Library" to the image then video kinds', () => {
    // Seven extensions give six types, because jpg and jpeg share image/jpeg and duplicates are
    // dropped. toEqual also fixes the order.
    expect(imageVideoPickerTypes('android')).toEqual([
      'image/jpeg',
      'image/png',
      'image/gif',
      'video/mp4',
      'video/x-msvideo',
      'video/x-matroska',
    ]);
    // Checks only that the dotted extensions are present, since on the web the MIME types are in
    // the list as well.
    expect(imageVideoPickerTypes('web')).toEqual(
      expect.arrayContaining(['.jpg', '.jpeg', '.png', '.gif', '.mp4', '.avi', '.mkv']),
    );
  });

  it('takes the first picked file that has a path, and hands the browser’s File on', async () => {
    const backend = new FakeBackend('web');
    const file = new Blob(['x'], { type: 'image/png' });
    // The first entry has an empty uri and must be skipped although it has a name. The second must
    // be typed as an image despite its upper-case extension.
    backend.documents = [
      { uri: '', name: 'broken.png' },
      { uri: 'blob:http://localhost/1', name: 'photo.PNG', mimeType: 'image/png', size: 1, file },
    ];
    const picked = await new MediaPicker(backend).pickImageVideo();
    expect(picked).toEqual({
      path: 'blob:http://localhost/1',
      name: 'photo.PNG',
      type: 'image',
      mimeType: 'image/png',
      size: 1,
      blob: file,
    });
  });

  it('gives nothing when the member cancels or no file has a path', async () => {
    const backend = new FakeBackend('android');
    const picker = new MediaPicker(backend);
    // Nothing has been set on the backend yet, so this is the cancelled case; the next step covers
    // a file without a path.
    expect(await picker.pickImageVideo()).toBeNull();
    backend.documents = [{ uri: '' }];
    expect(await picker.pickAnyFile()).toBeNull();
    expect(await picker.takePhoto()).toBeNull();
  });

  // Each row gives a platform, a method and the one backend call expected. Only iOS takes
  // single-kind picks from the library, and the web replaces the camera with an image file input.
  it.each<[string, keyof MediaPicker, unknown[]]>([
    ['ios', 'pickImage', ['library', 'image']],
    ['ios', 'pickVideo', ['library', 'video']],
    ['android', 'pickImage', ['documents', ['image/*']]],
    ['web', 'pickVideo', ['documents', ['video/*']]],
    ['ios', 'pickAudio', ['documents', ['audio/*']]],
    ['android', 'pickAnyFile', ['documents', ['*/*']]],
    ['ios', 'takePhoto', ['camera']],
    ['web', 'takePhoto', ['documents', ['image/*']]],
  ])('on %s, %s asks the %j picker', async (platform, method, asked) => {
    const backend = new FakeBackend(platform);
    const chosen = { uri: '/tmp/a.bin', name: 'a.bin' };
    // All three sources answer the same file, so the path shows only that an answer came through;
    // the recorded calls show which picker gave it.
    backend.documents = [chosen];
    backend.library = chosen;
    backend.camera = chosen;
    // The method is looked up and called in one expression, so it keeps its picker as `this`.
    // Storing it in a variable first would lose the backend.
    const picked = await (new MediaPicker(backend)[method] as () => Promise<PickedFile | null>)();
    expect(backend.asked).toEqual([asked]);
    expect(picked?.path).toBe('/tmp/a.bin');
  });
});

describe('acting on a chosen entry', () => {
  function composerDouble() {
    return {
      client: new FakeChatClient(),
      receiverId: 'ann',
      receiverType: 'user',
      sendMediaMessage: jest.fn(async () => {}),
      sendCurrentLocation: jest.fn(async () => {}),
    };
  }
  function pickerAnswering(file: PickedFile | null) {
    // One mock serves all six picker methods, so a single check on it tells whether any of them
    // was asked.
    const answer = jest.fn(async () => file);
    return {
      picker: {
        takePhoto: answer,
        pickImageVideo: answer,
        pickImage: answer,
        pickVideo: answer,
        pickAudio: answer,
        pickAnyFile: answer,
      } as unknown as MediaPicker,
      answer,
    };
  }
  const act = (composer: ReturnType<typeof composerDouble>, id: string, picker: MediaPicker) =>
    actOnAttachmentEntry(composer as unknown as KelvoMessageComposerState, id, {
      mediaPicker: () => picker,
    });

  // For "photoAndVideo" the sent kind matches the file's own type; the other files carry none, so
  // there the expected kind goes with the entry's id.
  it.each([
    ['takePhoto', 'image', { path: '/p.jpg' }],
    ['file', 'file', { path: '/f.pdf' }],
    ['audio', 'audio', { path: '/a.m4a' }],
    ['image', 'image', { path: '/i.png' }],
    ['video', 'video', { path: '/v.mp4' }],
    ['photoAndVideo', 'image', { path: '/photo.PNG', type: 'image' }],
    ['photoAndVideo', 'video', { path: '/clip.mp4', type: 'video' }],
  ])('%s sends the picked file as %s', async (id, type, file) => {
    const composer = composerDouble();
    await act(composer, id, pickerAnswering(file).picker);
    expect(composer.sendMediaMessage).toHaveBeenCalledWith(type, file);
  });

  it('sends nothing when the picker is cancelled or fails', async () => {
    const composer = composerDouble();
    await act(composer, 'file', pickerAnswering(null).picker);
    const failing = pickerAnswering(null);
    // Only the next call rejects. The failure must be absorbed inside the action, because a
    // rejection passed on to the awaited call would fail this test.
    failing.answer.mockRejectedValueOnce(new Error('camera refused'));
    await act(composer, 'takePhoto', failing.picker);
    // Both attempts used the same composer, so this one check covers the cancelled and the failed
    // pick.
    expect(composer.sendMediaMessage).not.toHaveBeenCalled();
  });

  it('"Poll" only raises the poll creation; "LOCATION" sends the current location', async () => {
    const composer = composerDouble();
    const polls: number[] = [];
    KelvoMessageEvents.addMessagesListener('test_attachments', {
      onCreatePoll: () => polls.push(1),
    });
    // The picker would answer with a file if asked, so an entry that wrongly opened it would show
    // up in the checks below.
    const { picker, answer } = pickerAnswering({ path: '/x' });
    try {
      await act(composer, 'extension_poll', picker);
      await act(composer, 'LOCATION', picker);
      // An unknown id must do nothing at all: the counts below allow one poll and one location,
      // both from the earlier calls.
      await act(composer, 'somethingElse', picker);
    } finally {
      // Runs even when an action throws, so the listener does not stay registered for later tests.
      KelvoMessageEvents.removeMessagesListener('test_attachments');
    }
    expect(polls).toHaveLength(1);
    expect(answer).not.toHaveBeenCalled();
    expect(composer.sendMediaMessage).not.toHaveBeenCalled();
    expect(composer.sendCurrentLocation).toHaveBeenCalledTimes(1);
  });
});
