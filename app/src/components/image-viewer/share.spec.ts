/*
 * Checks the decisions behind sharing a picture: whether to offer it, whether to hand over the
 * file or only its address, what to call the file, and when a fetched answer counts as a picture.
 * The browser and the network are passed in as plain objects and functions, so no case depends on
 * the real `navigator` or a server.
 */
import { canShareAtAll, fileNameOf, pictureFile, shareDataFor, Sharer } from './share';

/**
 * The `%2F` escapes hide slashes: decoded, the path ends in `/42/scan.png`, so its last part is
 * `scan.png`, and the query plays no part in the name.
 */
const URL_ = 'https://files.test/v0/b/demo/o/doctor-attachment%2F42%2Fscan.png?alt=media&token=t';
const file = new File([new Uint8Array([1, 2])], 'scan.png', { type: 'image/png' });
const share = async () => undefined;

describe('sharing a picture', () => {
  it.each<[string, Sharer | undefined, boolean]>([
    ['no navigator', undefined, false],
    ['a browser without Web Share', {}, false],
    ['a browser with Web Share', { share }, true],
  ])('offers the action with %s: %s', (_, sharer, offered) => {
    expect(canShareAtAll(sharer)).toBe(offered);
  });

  it.each<[string, Sharer, File | undefined, ShareData]>([
    [
      'files where the browser takes them',
      { share, canShare: () => true },
      file,
      { files: [file] },
    ],
    ['the address where files are refused', { share, canShare: () => false }, file, { url: URL_ }],
    ['the address without canShare', { share }, file, { url: URL_ }],
    [
      'the address while the picture is not fetched',
      { share, canShare: () => true },
      undefined,
      {
        url: URL_,
      },
    ],
  ])('shares %s', (_, sharer, picked, expected) => {
    expect(shareDataFor(sharer, URL_, picked)).toEqual(expected);
  });

  // `pic` has no extension and the last address has no path at all, so both become `picture` plus
  // the type's ending, with `jpeg` shortened to `jpg`.
  it.each([
    [URL_, 'image/png', 'scan.png'],
    ['https://files.test/pic?id=3', 'image/jpeg', 'picture.jpg'],
    ['https://files.test/', 'image/gif', 'picture.gif'],
  ])('names %s as a file', (url, type, name) => {
    expect(fileNameOf(url, type)).toBe(name);
  });

  it('fetches the picture as a file, and gives none for a refusal or a non-picture', async () => {
    const answer = (status: number, type: string) => async () =>
      new Response(new Uint8Array([1]), { status, headers: { 'content-type': type } });
    const got = await pictureFile(URL_, answer(200, 'image/png'));
    expect([got?.name, got?.type, got?.size]).toEqual(['scan.png', 'image/png', 1]);
    expect(await pictureFile(URL_, answer(403, 'image/png'))).toBeUndefined();
    expect(await pictureFile(URL_, answer(200, 'text/html'))).toBeUndefined();
    // A fetch that rejects, as when offline, must also resolve to undefined.
    expect(
      await pictureFile(URL_, async () => {
        throw new TypeError('Failed to fetch');
      }),
    ).toBeUndefined();
  });
});
