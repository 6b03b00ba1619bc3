/*
 * Runs the text-sharing helper with injected platform functions and checks which route it takes:
 * native sheet, browser share or clipboard with a toast.
 */
import { shareText } from 'kelvo-ui-kit';

describe('sharing a text', () => {
  // Leaving out webShare gives a navigator without a share function, which is how a browser
  // lacking the API looks to the helper.
  function deps(platform: string, webShare?: jest.Mock) {
    return {
      platform,
      navigator: webShare ? { share: webShare } : {},
      nativeShare: jest.fn(async () => ({})),
      copy: jest.fn(async () => {}),
      toast: jest.fn(),
    };
  }

  it('uses the share sheet on a phone', async () => {
    const d = deps('android');
    await shareText('hi', d);
    expect(d.nativeShare).toHaveBeenCalledWith('hi');
    expect(d.copy).not.toHaveBeenCalled();
  });

  it('uses the Web Share API in a browser that has it', async () => {
    const share = jest.fn(async () => {});
    const d = deps('web', share);
    await shareText('hi', d);
    expect(share).toHaveBeenCalledWith({ text: 'hi' });
    expect(d.copy).not.toHaveBeenCalled();
  });

  it('copies the text and says so in a browser without it', async () => {
    const d = deps('web');
    await shareText('hi', d);
    expect(d.copy).toHaveBeenCalledWith('hi');
    expect(d.toast).toHaveBeenCalledWith('Text copied');
  });

  it('treats a closed share sheet as nothing to report', async () => {
    // The API exists here but its promise rejects. The helper must swallow that and not fall back
    // to copying, which is meant for browsers without the API.
    const d = deps(
      'web',
      jest.fn(async () => Promise.reject(new Error('AbortError'))),
    );
    await expect(shareText('hi', d)).resolves.toBeUndefined();
    expect(d.copy).not.toHaveBeenCalled();
  });
});
