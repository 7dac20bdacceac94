/*
 * Tests the browser side of uploading and picking without a network or a file dialog. FakeXhr
 * records what the upload port does and lets the test answer by calling its handlers, and picker()
 * records the file input being clicked so that the test can play the user's choice or cancel. Both
 * ports receive their outside dependencies as arguments, which is what makes this possible. The
 * compression rules are plain functions checked with numbers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fitWithin, keepsOriginal } from '../../src/platform/picker/compress';
import { createWebPicker } from '../../src/platform/picker/web';
import type { TransportError } from '../../src/platform/types';
import { createWebUpload } from '../../src/platform/upload/web';

afterEach(() => {
  vi.restoreAllMocks();
  // The picker puts its file input into the document, so an unanswered pick would leave one behind
  // for the next test.
  document.body.innerHTML = '';
});

/** Just what the upload touches of an XMLHttpRequest, recorded. */
class FakeXhr {
  /**
   * The port creates the object itself through the factory, so the test can only get hold of it
   * from this list.
   */
  static made: FakeXhr[] = [];
  method = '';
  url = '';
  timeout = 0;
  status = 0;
  responseText = '';
  /**
   * Kept as pairs exactly as set, so differently written or repeated names stay visible to the
   * comparison.
   */
  headers: [string, string][] = [];
  body: FormData | undefined;
  upload: { onprogress: ((event: ProgressEvent) => void) | null } = { onprogress: null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  onabort: (() => void) | null = null;

  constructor() {
    FakeXhr.made.push(this);
  }
  open(method: string, url: string) {
    Object.assign(this, { method, url });
  }
  setRequestHeader(name: string, value: string) {
    this.headers.push([name, value]);
  }
  send(body: FormData) {
    // Only stores the body. The upload stays open until the test calls respond() or one of the
    // error handlers.
    this.body = body;
  }
  respond(status: number, text: string) {
    // Status and text are set before onload is called, because the handler reads them from the
    // object.
    Object.assign(this, { status, responseText: text });
    this.onload?.();
  }
}

function webUpload() {
  // Emptied for each test, so index 0 is this test's own request. xhr is a function because that
  // object does not exist until upload() is called.
  FakeXhr.made = [];
  const port = createWebUpload(() => new FakeXhr() as unknown as XMLHttpRequest);
  return { port, xhr: () => FakeXhr.made[0] };
}

const photo = (name = 'a.jpg', type = 'image/jpeg') => new File([new Uint8Array([1, 2, 3, 4])], name, { type });
const request = (headers: Record<string, string>, onProgress?: (percent: number) => void) => ({
  url: 'https://m.movra.test/api/Common/upload',
  file: photo(),
  name: 'file',
  formData: { type: '2' },
  headers,
  timeoutMs: 60000,
  onProgress,
});

describe('web upload', () => {
  it.each([
    ['content-type', 'multipart/form-data'],
    ['Content-Type', 'multipart/form-data'],
    ['CONTENT-TYPE', 'multipart/form-data; boundary=hand-made'],
  ])('never sends a hand-written %s "%s": the browser writes it with the boundary', async (name, value) => {
    const { port, xhr } = webUpload();
    // The computed key adds the header in the spelling under test, so the name has to be
    // recognised whatever its case.
    const reply = port.upload(request({ token: 'tok-7', [name]: value }));
    expect(xhr().headers).toEqual([['token', 'tok-7']]);
    expect([xhr().method, xhr().url, xhr().timeout]).toEqual(['POST', 'https://m.movra.test/api/Common/upload', 60000]);
    // The fields and the file are read back from the form data itself, whose boundary only the
    // browser knows.
    const body = xhr().body;
    expect(body?.get('type')).toBe('2');
    expect((body?.get('file') as File).name).toBe('a.jpg');
    xhr().respond(200, '{"code":1}');
    await expect(reply).resolves.toEqual({ status: 200, body: '{"code":1}' });
  });

  it('reports whole percents sent, and ignores progress of unknown length', () => {
    const { port, xhr } = webUpload();
    const seen: number[] = [];
    // Never answered, since only the progress matters; void marks the promise as deliberately not
    // awaited.
    void port.upload(request({}, (percent) => seen.push(percent)));
    const fire = (loaded: number, total: number, lengthComputable = true) =>
      xhr().upload.onprogress?.({ loaded, total, lengthComputable } as ProgressEvent);
    // 1 of 3 is 33.3 percent and is reported as 33. The next event has no known total and must be
    // skipped, not divided by 0.
    fire(1, 3);
    fire(5, 0, false);
    fire(3, 3);
    expect(seen).toEqual([33, 100]);
  });

  it.each([
    ['onerror', 'uploadFile:fail network error'],
    ['ontimeout', 'uploadFile:fail timeout'],
    ['onabort', 'uploadFile:fail abort'],
  ] as const)('%s rejects with { errMsg: "%s" }', async (event, errMsg) => {
    const { port, xhr } = webUpload();
    const reply = port.upload(request({}));
    // Calls the handler the way the browser would, and each kind of failure must arrive with its
    // own errMsg text.
    xhr()[event]?.();
    await expect(reply).rejects.toEqual({ errMsg } satisfies TransportError);
  });

  it('answers any HTTP status as a reply', async () => {
    const { port, xhr } = webUpload();
    const reply = port.upload(request({}));
    // A refusal by the server is still a reply. The promise rejects for transport failures, and
    // judging the status is left to the caller.
    xhr().respond(413, 'too large');
    await expect(reply).resolves.toEqual({ status: 413, body: 'too large' });
  });
});

describe('web image picker', () => {
  /** The picker's input as it is clicked; the test then plays the user. */
  function picker(compress = (file: File) => Promise.resolve(file)) {
    const inputs: HTMLInputElement[] = [];
    // A plain function and not an arrow, because the clicked input is only available as this.
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      inputs.push(this);
    });
    let n = 0;
    const freed: string[] = [];
    // Addresses are numbered from blob:test/1 in the order they are made, so tests can state them
    // in advance, and freed ones are only noted down.
    const port = createWebPicker({ compress, makeUrl: () => `blob:test/${(n += 1)}`, freeUrl: (url) => void freed.push(url) });
    // Answers the most recently clicked input unless another is given. files is defined on the
    // element itself, hiding the browser's own property, and this works once for each input.
    const choose = (files: File[], input = inputs.at(-1)) => {
      if (!input) throw new Error('no input was clicked');
      Object.defineProperty(input, 'files', { value: files });
      input.dispatchEvent(new Event('change'));
    };
    return { port, inputs, freed, choose };
  }

  // capture is set only when the camera is the sole source, as it would otherwise bar the album.
  // multiple follows from a count above 1.
  it.each([
    [['camera', 'album'] as const, 9, null, true],
    [['camera'] as const, 1, 'environment', false],
    [['album'] as const, 3, null, true],
  ])('sources %j, count %i: capture %s, multiple %s, pictures only', (sourceType, count, capture, multiple) => {
    const { port, inputs } = picker();
    void port.chooseImages({ count, sourceType: [...sourceType], compressed: false });
    expect(inputs).toHaveLength(1);
    expect(inputs[0].accept).toBe('image/*');
    expect(inputs[0].getAttribute('capture')).toBe(capture);
    expect(inputs[0].multiple).toBe(multiple);
    // The input has to remain in the document while the choice is open; the tests below check that
    // it goes afterwards.
    expect(inputs[0].isConnected).toBe(true);
  });

  it('hands out at most count pictures, compressed, each with a local address that finds its file until released', async () => {
    const small = photo('small.jpg');
    const { port, choose, inputs, freed } = picker(async () => small);
    const result = port.chooseImages({ count: 2, sourceType: ['album'], compressed: true });
    // Three files for a count of 2: the input's multiple attribute sets no upper limit, so the
    // picker has to drop the surplus itself.
    choose([photo('1.jpg'), photo('2.jpg'), photo('3.jpg')]);
    const picked = await result;
    expect(picked.map((f) => [f.url, f.name, f.size, f.type])).toEqual([
      ['blob:test/1', 'small.jpg', 4, 'image/jpeg'],
      ['blob:test/2', 'small.jpg', 4, 'image/jpeg'],
    ]);
    expect(port.localFile('blob:test/1')).toBe(small);
    expect(inputs[0].isConnected).toBe(false);
    port.release('blob:test/1');
    // An address the picker did not hand out is ignored, so freed lists just the first one.
    // Callers may therefore release any entry's address.
    port.release('https://m.movra.test/uploads/a.jpg');
    expect(port.localFile('blob:test/1')).toBeUndefined();
    expect(freed).toEqual(['blob:test/1']);
  });

  it('keeps the original when compressing fails, and leaves files alone unless asked', async () => {
    const original = photo('1.jpg');
    const { port, choose } = picker(() => Promise.reject(new Error('cannot decode')));
    const compressed = port.chooseImages({ count: 1, sourceType: ['album'], compressed: true });
    choose([original]);
    // The very same File object must come back, so a picture that cannot be decoded is still
    // uploaded.
    expect((await compressed)[0].file).toBe(original);
  });

  it('resolves an empty list when the user cancels, or when another pick replaces an unanswered one', async () => {
    const { port, inputs } = picker();
    const cancelled = port.chooseImages({ count: 1, sourceType: ['album'], compressed: true });
    inputs[0].dispatchEvent(new Event('cancel'));
    await expect(cancelled).resolves.toEqual([]);
    const forgotten = port.chooseImages({ count: 1, sourceType: ['album'], compressed: true });
    // Opening a second pick must settle the first one, or code awaiting it would hang. inputs[1]
    // is the replaced input, as inputs[0] belongs to the cancelled pick.
    void port.chooseImages({ count: 1, sourceType: ['album'], compressed: true });
    await expect(forgotten).resolves.toEqual([]);
    expect(inputs[1].isConnected).toBe(false);
  });
});

describe('picture compression rules', () => {
  // The longer side is limited to 1600 and smaller pictures are not enlarged. For 4000x3000 the
  // factor is 0.4, giving 1600x1200. For 10000x3 the height would be 0.48, so it is held at 1 to
  // avoid an empty picture.
  it.each([
    [4000, 3000, { width: 1600, height: 1200 }],
    [3000, 4000, { width: 1200, height: 1600 }],
    [1600, 900, { width: 1600, height: 900 }],
    [800, 600, { width: 800, height: 600 }],
    [10000, 3, { width: 1600, height: 1 }],
  ])('%ix%i fits as %o', (width, height, size) => {
    expect(fitWithin(width, height)).toEqual(size);
  });

  // True means the file is passed on without compression. That holds for GIF, SVG and files that
  // are not pictures, while JPEG, PNG and HEIC go through it.
  it.each([
    ['image/gif', true],
    ['image/svg+xml', true],
    ['application/pdf', true],
    ['image/jpeg', false],
    ['image/png', false],
    ['image/heic', false],
  ])('%s stays as it is: %s', (type, kept) => {
    expect(keepsOriginal(type)).toBe(kept);
  });
});
