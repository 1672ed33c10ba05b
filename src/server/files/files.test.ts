/*
 * Runs the storage service and the image host end to end: asking for a grant, uploading with it,
 * serving the file whole, in part or resized, and deleting it. All cases live in `imageHost`,
 * which is called once per database engine with files on disk and once more with a bucket. Within
 * a call the tests share one cloud, the users Ann and Bob and a clock that only the tests move.
 * Most go the same way: `grantOf` asks for a path, `upload` sends the content, `fetch` reads back
 * what was kept. A refused upload is usually followed by a fetch that must answer 404, showing
 * that nothing was stored.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultSettings, type FileStoreSettings } from '../config';
import { imageTransform } from '../../cloud/images';
import { storageDateStamp, type UploadOptionsAnswer } from '../../cloud/storage';
import { createTestCloud, type TestCloud, type TestUser } from '../testing/cloud';
import { describeEngines, testEngines, type TestEngine } from '../testing/engines';
import { startTestS3, type TestS3 } from '../testing/s3';
import { multipart, type MultipartFile } from '../testing/multipart';
import { signGrant } from './grant';
import { thumbnailKey } from './thumbnails';

const day = storageDateStamp();
let seq = 0;
/**
 * The counter keeps two paths made within the same millisecond apart.
 */
const picPath = () => `desire/${day}/${Date.now()}_${seq++}.jpg`;

function picture(width: number, height: number, format: 'jpeg' | 'png' = 'jpeg'): Promise<Buffer> {
  const image = sharp({ create: { width, height, channels: 3, background: { r: 200, g: 90, b: 40 } } });
  return format === 'jpeg' ? image.jpeg().toBuffer() : image.png().toBuffer();
}

// A second of ADTS frame headers is enough for the sniffer; sound is not decoded.
const aac = Buffer.concat([Buffer.from([0xff, 0xf1, 0x50, 0x80, 0x02, 0x1f, 0xfc]), Buffer.alloc(2000, 0x21)]);
/**
 * Both this page and the SVG below carry script, which would run under the cloud's own address if
 * either were served as uploaded.
 */
const html = Buffer.from('<!doctype html><html><script>alert(document.cookie)</script></html>');
const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"><rect width="10" height="10"/></svg>');

describeEngines('storage service and image host', (engine) => imageHost(engine));

// The same cases over a bucket, where instances keep their files when there are several.
describe('storage service and image host [sqlite, S3]', () => {
  let s3: TestS3;
  beforeAll(async () => {
    s3 = await startTestS3();
  });
  afterAll(() => s3?.close());
  // Passed as a function because `imageHost` is called while tests are being collected, when `s3`
  // is still undefined. The settings are read later, inside the `beforeAll` of `imageHost`, after
  // the hook above has started the service.
  imageHost(testEngines[0], () => ({ kind: 's3', ...s3.settings }));
});

/**
 * Registers the whole set of cases in the suite that calls it. Without `fileStore` the cloud keeps
 * its files on disk.
 */
function imageHost(engine: TestEngine, fileStore?: () => FileStoreSettings) {
  let t: TestCloud;
  let ann: TestUser, bob: TestUser;
  // The cloud reads its time from this object, so it stands still until a test changes it. Changes
  // last beyond the test that makes them; later grants still work because their expiry is reckoned
  // from the same clock.
  const clock = { now: Date.now() };

  beforeAll(async () => {
    // The limits are set low so that small test files can exceed them, and each kind has a
    // different one, so a test can tell which was applied.
    t = await createTestCloud(engine, {
      config: {
        fileStore: fileStore?.() ?? { kind: 'disk' },
        settings: {
          ...defaultSettings,
          uploadLimits: { image: 300_000, video: 400_000, sound: 100_000 },
          maxImagePixels: 5_000_000,
        },
      },
      cloud: { now: () => clock.now },
    });
    ann = await t.newUser({ nickname: 'Ann' });
    bob = await t.newUser({ nickname: 'Bob' });
  });
  afterAll(() => t?.close());

  const options = async (user: TestUser | null, cloudPath: unknown) => t.call(user, 'storage', 'getUploadFileOptions', { cloudPath });
  // Asserts success first, so a refused grant fails at this point and not later as an unexplained
  // upload error.
  const grantOf = async (user: TestUser, cloudPath: string): Promise<UploadOptionsAnswer> => {
    const res = await options(user, cloudPath);
    expect(res.body.errCode).toBe(0);
    return res.body;
  };
  const post = async (url: string, form: ReturnType<typeof multipart>, headers: Record<string, string> = {}) => {
    const res = await t.cloud.app.inject({ method: 'POST', url, payload: form.body, headers: { 'content-type': form.contentType, ...headers } });
    return { status: res.statusCode, body: res.json() };
  };
  // The grant travels one way at a time: `header` sends a form without fields, `form` sends the
  // fields and no extra headers. Each route is thus shown to work without the other.
  const upload = (answer: UploadOptionsAnswer, file: MultipartFile, via: 'header' | 'form' = 'header') => {
    const o = answer.uploadFileOptions;
    return via === 'header' ? post(o.url, multipart({}, file), o.headers) : post(o.url, multipart(o.formData, file));
  };
  const fetch = (url: string, headers: Record<string, string> = {}) => t.cloud.app.inject({ method: 'GET', url, headers });
  /** A grant for a path as it is stored, past the name the storage service would add. */
  const grantFor = (user: TestUser, path: string) => signGrant('test-upload-secret', { userId: user.id, path, expiresAt: clock.now + 60_000 });
  // Returns the grant's answer, whose `cloudPath` is the name really stored under. It differs from
  // the path asked for, so tests must use the answer's.
  const stored = async (user: TestUser, content: Buffer, cloudPath = picPath()) => {
    const answer = await grantOf(user, cloudPath);
    const res = await upload(answer, { content });
    expect(res.body).toMatchObject({ errCode: 0, cloudPath: answer.cloudPath });
    return answer;
  };

  describe('upload grants', () => {
    // These are refused when the grant is asked for, before any content is sent.
    it.each([
      ['traversal', `desire/${day}/../../../etc/passwd`],
      ['an absolute path', `/desire/${day}/1.jpg`],
      ['a foreign folder', `uploads/${day}/1.jpg`],
      ['odd characters', `desire/${day}/<b>.jpg`],
      ['no path', undefined],
    ])('refuses %s', async (_label, cloudPath) => {
      const res = await options(ann, cloudPath);
      expect(res.status).toBe(400);
      expect(res.body.errCode).toBe('INVALID_VALUE');
    });

    it('needs a signed-in caller', async () => {
      const res = await options(null, picPath());
      expect(res.body.errCode).toBe('TOKEN_INVALID_ANONYMOUS_USER');
    });

    it.each([
      ['a post picture', () => picPath()],
      ['an avatar', () => `avatarImages/${day}/${Date.now()}.jpg`],
      ['a voice note', () => `desireSound/${day}/${Date.now()}rec.aac`],
      ['a chat video', () => `chat/${day}/v${Date.now()}.mp4`],
    ])('answers the options for %s, under a name the cloud made unguessable', async (_label, makePath) => {
      const asked = makePath();
      const res = await options(ann, asked);
      const cloudPath: string = res.body.cloudPath;
      // The asked path is split at its last dot to build the pattern: `desire/D/1_0.jpg` must come
      // back as `desire/D/1_0-`, 32 hex digits and `.jpg`. The backslash in the template escapes
      // the dot with which the second slice begins.
      const dot = asked.lastIndexOf('.');
      expect(cloudPath).toMatch(new RegExp(`^${asked.slice(0, dot)}-[0-9a-f]{32}\\${asked.slice(dot)}$`));
      // Asking again for the same path gives another name, so the added part cannot be worked out
      // from the path.
      expect((await options(ann, asked)).body.cloudPath).not.toBe(cloudPath);
      expect(res.body).toMatchObject({
        errCode: 0,
        cloudPath,
        fileID: `/files/${cloudPath}`,
        fileURL: `/files/${cloudPath}`,
        uploadFileOptions: { url: '/api/upload', method: 'POST', name: 'file', formData: { cloudPath } },
      });
      // Header and form field carry the same grant, so a client that can set only one of them
      // loses nothing.
      expect(res.body.uploadFileOptions.headers['x-upload-grant']).toBe(res.body.uploadFileOptions.formData.grant);
    });
  });

  describe('upload', () => {
    it.each(['header', 'form'] as const)('stores a picture with the grant in the %s and serves it', async (via) => {
      const content = await picture(300, 200);
      const answer = await grantOf(ann, picPath());
      const res = await upload(answer, { content }, via);
      expect(res).toMatchObject({ status: 200, body: { errCode: 0, fileURL: answer.fileURL, mime: 'image/jpeg' } });
      const served = await fetch(answer.fileURL);
      expect(served.statusCode).toBe(200);
      // Compared with the size in the answer, not with `content.length`: pictures are written anew
      // on upload, so the stored bytes need not equal those sent.
      expect(served.rawPayload.length).toBe(res.body.size);
      expect(await sharp(served.rawPayload).metadata()).toMatchObject({ format: 'jpeg', width: 300, height: 200 });
      expect(served.headers).toMatchObject({ 'content-type': 'image/jpeg', 'x-content-type-options': 'nosniff' });
      const again = await fetch(answer.fileURL, { 'if-none-match': String(served.headers.etag) });
      expect(again.statusCode).toBe(304);
    });

    // A phone's picture: GPS and a description in its EXIF block, shot turned (orientation 6).
    const located = (format: 'jpeg' | 'png' | 'webp' | 'avif') =>
      sharp({ create: { width: 40, height: 20, channels: 3, background: { r: 10, g: 120, b: 200 } } })
        .withExif({ IFD0: { ImageDescription: 'home-of-ann' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '30/1 33/1 0/1' } })
        .withMetadata({ orientation: 6 })
        .toFormat(format)
        .toBuffer();

    it.each([
      ['jpeg', 'image/jpeg'],
      ['png', 'image/png'],
      ['webp', 'image/webp'],
      ['avif', 'image/avif'],
    ] as const)('stores a %s picture without its metadata, upright, in its own format', async (format, mime) => {
      const content = await located(format);
      // Makes sure the description really is in the uploaded bytes; without this, its absence from
      // the served file would prove nothing.
      expect(content.includes('home-of-ann')).toBe(true);
      const answer = await stored(ann, content);
      const served = await fetch(answer.fileURL);
      expect(served.headers['content-type']).toBe(mime);
      expect(served.rawPayload.includes('home-of-ann')).toBe(false);
      const meta = await sharp(served.rawPayload).metadata();
      expect([meta.exif, meta.xmp]).toEqual([undefined, undefined]);
      // A file without the tag has no orientation at all, which counts as 1, upright. Orientation
      // 6 means a quarter turn, so the 40x20 picture must come out as 20x40 where the turn is
      // applied.
      expect(meta.orientation ?? 1).toBe(1);
      // AVIF keeps its turn outside EXIF, which sharp does not apply: only the others turn.
      if (format !== 'avif') expect([meta.width, meta.height]).toEqual([20, 40]);
    });

    // Pictures are written anew on upload, and sharp reads only the first frame unless told
    // otherwise, so an animation could easily end up as a still. The frames of a GIF are reported
    // as `pages`.
    it('keeps every frame of an animated GIF', async () => {
      const frame = (r: number) => sharp({ create: { width: 12, height: 12, channels: 4, background: { r, g: 0, b: 0, alpha: 1 } } }).png().toBuffer();
      const gif = await sharp([await frame(255), await frame(0)], { join: { animated: true } }).gif().toBuffer();
      const answer = await stored(ann, gif);
      expect(await sharp((await fetch(answer.fileURL)).rawPayload).metadata()).toMatchObject({ format: 'gif', pages: 2 });
    });

    // The served type follows the content, not the extension, which the client chose before the
    // cloud had seen a byte.
    it('serves a PNG picked for a .jpg path with its own type', async () => {
      const answer = await stored(ann, await picture(40, 40, 'png'));
      expect((await fetch(answer.fileURL)).headers['content-type']).toBe('image/png');
    });

    // The final `true` puts the file ahead of the fields. The grant then comes too late to
    // authorise it, and the answer is the same as for no grant.
    it('takes the grant field only before the file', async () => {
      const answer = await grantOf(ann, picPath());
      const res = await post(answer.uploadFileOptions.url, multipart(answer.uploadFileOptions.formData, { content: await picture(20, 20) }, true));
      expect(res.body.errCode).toBe('PERMISSION_DENIED');
    });

    it('refuses a forged grant', async () => {
      const answer = await grantOf(ann, picPath());
      const grant = answer.uploadFileOptions.headers['x-upload-grant'];
      // A grant is base64url JSON, a dot and a signature over it. The first forgery changes the
      // path and keeps the old signature, the second has proper claims signed with another secret,
      // and the third has no such form at all.
      const [body, mac] = grant.split('.');
      const claims = JSON.parse(Buffer.from(body, 'base64url').toString());
      const otherPath = Buffer.from(JSON.stringify({ ...claims, p: picPath() })).toString('base64url');
      const forged = [
        `${otherPath}.${mac}`,
        signGrant('not-the-secret', { userId: ann.id, path: answer.cloudPath, expiresAt: clock.now + 60_000 }),
        'garbage',
      ];
      for (const g of forged) {
        const res = await post('/api/upload', multipart({}, { content: await picture(20, 20) }), { 'x-upload-grant': g });
        expect(res).toMatchObject({ status: 403, body: { errCode: 'PERMISSION_DENIED' } });
      }
      // No grant whatever gets the same code as a forged one.
      const res = await post('/api/upload', multipart({}, { content: await picture(20, 20) }));
      expect(res.body.errCode).toBe('PERMISSION_DENIED');
      expect((await fetch(answer.fileURL)).statusCode).toBe(404);
    });

    it.each([
      ['at the moment it expires', 0],
      ['after it expired', 1],
    ])('refuses a grant %s', async (_when, past) => {
      const answer = await grantOf(ann, picPath());
      // Expiry is exclusive: a grant is refused from `expiresAt` itself onwards, and the test
      // after this one shows that one millisecond earlier it is still taken.
      clock.now = answer.uploadFileOptions.expiresAt + past;
      const res = await upload(answer, { content: await picture(20, 20) });
      // The code is the same as for a forged grant; only the message, which speaks of expiry,
      // tells the client that asking for a new grant will help.
      expect(res.body).toMatchObject({ errCode: 'PERMISSION_DENIED', errMsg: expect.stringContaining('过期') });
      expect((await fetch(answer.fileURL)).statusCode).toBe(404);
    });

    it('takes a grant up to the last millisecond before its expiry', async () => {
      const answer = await grantOf(ann, picPath());
      clock.now = answer.uploadFileOptions.expiresAt - 1;
      const res = await upload(answer, { content: await picture(20, 20) });
      expect(res.status).toBe(200);
    });

    // The last two begin like real pictures and hold filler after that, so looking at the first
    // bytes is not enough to refuse them: the content has to be decoded. All rows are sent as
    // `image/jpeg`, which shows that the declared type does not help either.
    it.each([
      ['an HTML page', html],
      ['an SVG', svg],
      ['a sound', aac],
      ['a damaged JPEG', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(500, 7)])],
      ['a HEIC header without a picture', Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypheic\0\0\0\0mif1heic'), Buffer.alloc(200)])],
    ])('refuses %s for a picture path and stores nothing', async (_label, content) => {
      const answer = await grantOf(ann, picPath());
      const res = await upload(answer, { content, contentType: 'image/jpeg' });
      expect(res).toMatchObject({ status: 400, body: { errCode: 'INVALID_VALUE' } });
      expect((await fetch(answer.fileURL)).statusCode).toBe(404);
    });

    // The content is a valid picture; it is refused because the folder in the path decides which
    // kind is accepted.
    it('refuses a picture for a voice path', async () => {
      const answer = await grantOf(ann, `desireSound/${day}/${Date.now()}.aac`);
      const res = await upload(answer, { content: await picture(20, 20) });
      expect(res.body.errCode).toBe('INVALID_VALUE');
    });

    // Each row breaks one bound. Noise compresses badly, so 1200x1200 passes the image byte limit
    // with only 1,440,000 pixels. The sound has 2,007 + 150,000 = 152,007 bytes, above the sound
    // limit of 100,000 but below the image limit of 300,000. The flat 3000x2000 picture is small
    // in bytes but has 6,000,000 pixels against 5,000,000 allowed.
    it.each([
      ['a picture over the size limit', () => `desire/${day}/${Date.now()}_big.jpg`, () => sharp({ create: { width: 1200, height: 1200, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 60 } } }).jpeg({ quality: 100 }).toBuffer()],
      ['a sound over its own limit', () => `desireSound/${day}/${Date.now()}.aac`, async () => Buffer.concat([aac, Buffer.alloc(150_000)])],
      ['a picture over the pixel bound', () => picPath(), () => picture(3000, 2000)],
    ])('refuses %s', async (_label, makePath, make) => {
      const answer = await grantOf(ann, makePath());
      const res = await upload(answer, { content: await make() });
      expect(res).toMatchObject({ status: 400, body: { errCode: 'INVALID_VALUE' } });
      expect((await fetch(answer.fileURL)).statusCode).toBe(404);
    });

    it("never lets another user's grant write over a stored file; its owner's does", async () => {
      const answer = await stored(ann, await picture(30, 30));
      // Asking for the stored name only gets a new one.
      expect((await options(bob, answer.cloudPath)).body.cloudPath).not.toBe(answer.cloudPath);
      // Bob's grant is properly signed, made by `grantFor` because the storage service would not
      // issue one for this name. What stops the write is the ownership of the stored file, hence
      // CONFLICT and not PERMISSION_DENIED.
      const res = await post('/api/upload', multipart({}, { content: await picture(10, 10) }), { 'x-upload-grant': grantFor(bob, answer.cloudPath) });
      expect(res.body.errCode).toBe('CONFLICT');
      const second = await picture(50, 50);
      // For the owner the same path is simply written again, and the address then serves the new
      // picture.
      expect((await post('/api/upload', multipart({}, { content: second }), { 'x-upload-grant': grantFor(ann, answer.cloudPath) })).body.errCode).toBe(0);
      expect(await sharp((await fetch(answer.fileURL)).rawPayload).metadata()).toMatchObject({ width: 50, height: 50 });
    });

    it('answers a request without a file or that is not multipart', async () => {
      const answer = await grantOf(ann, picPath());
      // The grant is valid here, so the missing file is the only ground for refusal.
      expect((await post('/api/upload', multipart(answer.uploadFileOptions.formData))).body.errCode).toBe('INVALID_VALUE');
      const res = await t.cloud.app.inject({ method: 'POST', url: '/api/upload', payload: { file: 'x' } });
      expect(res.statusCode).toBe(400);
      expect(res.json().errCode).toBe('INVALID_QUERY');
    });
  });

  describe('malformed forms', () => {
    // Targets are functions because the table is built during collection, before `ann` exists;
    // each test calls its own when it runs.
    const routes = [
      ['the upload with a grant', async () => (await grantOf(ann, picPath())).uploadFileOptions],
      ["the cloud's own upload", async () => ({ url: '/api/upload/cloud', headers: { authorization: `Bearer ${ann.token}` }, formData: {} })],
    ] as const;
    const form = async (fields: Record<string, string>) => multipart(fields, { content: await picture(300, 200) });
    type Body = (fields: Record<string, string>) => Promise<{ body: Buffer; contentType: string }>;
    // Either message is accepted, since a broken body may be noticed as bad form syntax or as
    // content that ends too early.
    const broken = /表单格式不正确|内容不完整/;
    // Each body is made from a sound form or its content type and spoiled in one respect, with the
    // route's own fields kept where the form survives. The refusal thus comes from the damage and
    // not from a missing grant.
    const bodies: [string, Body, RegExp][] = [
      ['garbage', async (f) => ({ body: Buffer.from('this is not a form at all'), contentType: (await form(f)).contentType }), broken],
      ['a body cut off inside the file', async (f) => {
        const whole = await form(f);
        // Cutting 400 bytes from the end removes the closing boundary and the tail of the picture,
        // as when a connection drops during an upload.
        return { body: whole.body.subarray(0, whole.body.length - 400), contentType: whole.contentType };
      }, broken],
      ['no boundary', async (f) => ({ body: (await form(f)).body, contentType: 'multipart/form-data' }), broken],
      // The parser skips a part it cannot read: the form then holds no file.
      ['a malformed part header', async (f) => {
        const { contentType } = await form(f);
        const boundary = contentType.split('boundary=')[1];
        // The boundary is right, but the part's header line has no colon, so it names neither a
        // field nor a file.
        return { body: Buffer.from(`--${boundary}\r\n${'x'.repeat(100)}\r\n\r\nabc\r\n--${boundary}--\r\n`), contentType };
      }, /没有收到文件/],
    ];
    // Pairs every route with every body, 2 x 4 = 8 tests. Route and body names come first in each
    // row because the title's two `%s` take the first two values.
    it.each(routes.flatMap(([route, target]) => bodies.map(([body, make, message]) => [route, body, target, make, message] as const)))(
      '%s answers %s with 400 and stores nothing',
      async (_route, _body, target, make, message) => {
        const { url, headers, formData } = await target();
        const { body, contentType } = await make(formData);
        // Counted before and after because earlier tests have left rows in the table. `Number` is
        // needed as a database driver may return a count as a string.
        const before = await t.database.db.selectFrom('files').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
        const res = await post(url, { body, contentType }, headers);
        expect(res).toMatchObject({ status: 400, body: { errCode: 'INVALID_VALUE', errMsg: expect.stringMatching(message) } });
        const after = await t.database.db.selectFrom('files').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
        expect(Number(after.n)).toBe(Number(before.n));
      },
    );
  });

  describe("the cloud's own upload", () => {
    const own = (user: TestUser | null, fields: Record<string, string>, content: Buffer) =>
      post('/api/upload/cloud', multipart(fields, { content }), user ? { authorization: `Bearer ${user.token}` } : {});

    it('stores a voice note under a name of its own and serves it playable', async () => {
      const res = await own(ann, { cloudPath: `desireSound/1709600000000recording.aac` }, aac);
      expect(res.body).toMatchObject({ errCode: 0, mime: 'audio/aac' });
      // Nothing of the client's file name survives except the extension: the cloud adds the day
      // and 32 hex digits of its own.
      expect(res.body.cloudPath).toMatch(new RegExp(`^desireSound/${day}/[0-9a-f]{32}\\.aac$`));
      const served = await fetch(res.body.fileID);
      expect(served.headers['content-type']).toBe('audio/aac');
      // Unlike pictures, sounds are kept byte for byte.
      expect(served.rawPayload.equals(aac)).toBe(true);
      // Both ends of a range are inclusive, so 0-99 is 100 bytes. The last request starts at the
      // file's length, one past its final byte, where nothing is left to send: 416.
      const part = await fetch(res.body.fileID, { range: 'bytes=0-99' });
      expect(part.statusCode).toBe(206);
      expect(part.headers['content-range']).toBe(`bytes 0-99/${aac.length}`);
      expect(part.rawPayload.length).toBe(100);
      expect((await fetch(res.body.fileID, { range: `bytes=${aac.length}-` })).statusCode).toBe(416);
    });

    it('stores a chat picture and refuses a page or a foreign folder', async () => {
      // With no folder given the file goes to `chat`, and without a file name in the fields the
      // extension comes from the content, here `.png`.
      const res = await own(ann, {}, await picture(64, 48, 'png'));
      expect(res.body).toMatchObject({ errCode: 0, mime: 'image/png' });
      expect(res.body.cloudPath).toMatch(new RegExp(`^chat/${day}/[0-9a-f]{32}\\.png$`));
      expect((await own(ann, {}, html)).body.errCode).toBe('INVALID_VALUE');
      // `desire` is refused even for a good picture, as this route does not serve that folder.
      // `desireSound` is served, as the voice note shows, but does not take pictures.
      expect((await own(ann, { folder: 'desire' }, await picture(8, 8))).body.errCode).toBe('INVALID_VALUE');
      expect((await own(ann, { folder: 'desireSound' }, await picture(8, 8))).body.errCode).toBe('INVALID_VALUE');
    });

    it('needs a signed-in caller', async () => {
      const res = await own(null, {}, aac);
      expect(res).toMatchObject({ status: 401, body: { errCode: 'TOKEN_INVALID_ANONYMOUS_USER' } });
    });
  });

  describe('picture sizes', () => {
    let answer: UploadOptionsAnswer;
    beforeAll(async () => {
      // Shared by the tests below. The one that writes the picture again changes its shape to
      // 300x600, so the size table, which counts on 800x500, has to run first.
      answer = await stored(ann, await picture(800, 500));
    });

    // `imageView2/1` fills the whole box and crops the rest, enlarging where it must: the 500 px
    // height still yields 600x600. `thumbnail/400x` fixes the width and keeps the proportions: 500
    // x 400 / 800 = 250, and 125 for a width of 200.
    it.each([
      ['?imageView2/1/w/200/h/200', 200, 200],
      ['?imageView2/1/w/600/h/600', 600, 600],
      ['?imageMogr2/thumbnail/400x', 400, 250],
      ['?imageMogr2/thumbnail/200x', 200, 125],
    ])('%s makes %ix%i, then serves the same bytes from the cache', async (suffix, width, height) => {
      const first = await fetch(answer.fileURL + suffix);
      expect(first.statusCode).toBe(200);
      expect(first.headers).toMatchObject({ 'content-type': 'image/jpeg', 'x-thumbnail-cache': 'miss', 'x-content-type-options': 'nosniff' });
      expect(first.headers['cache-control']).toContain('immutable');
      expect(await sharp(first.rawPayload).metadata()).toMatchObject({ width, height });
      const second = await fetch(answer.fileURL + suffix);
      expect(second.headers['x-thumbnail-cache']).toBe('hit');
      // The stored copy must match the first answer in bytes and ETag, or a browser that holds the
      // first would fetch the picture again for nothing.
      expect(second.rawPayload.equals(first.rawPayload)).toBe(true);
      expect(second.headers.etag).toBe(first.headers.etag);
      expect((await fetch(answer.fileURL + suffix, { 'if-none-match': String(first.headers.etag) })).statusCode).toBe(304);
    });

    it('stores a first view\'s copy once answered, and serves hot copies from memory, checked again after a while', async () => {
      // A picture of its own, so that no earlier test has already made this size and the first
      // view is certain to be a miss.
      const mine = await stored(ann, await picture(500, 500));
      const suffix = '?imageView2/1/w/200/h/200';
      const key = `.thumbs/${mine.cloudPath}@cover-200x200`;
      const blobs = t.cloud.services.files.blobs;
      const first = await fetch(mine.fileURL + suffix);
      expect(first.headers['x-thumbnail-cache']).toBe('miss');
      // The copy is written after the answer has gone out, so the test lets the event loop turn
      // until it appears. Fifty turns at most keep a copy that never comes from hanging the test;
      // the next line then fails.
      for (let i = 0; i < 50 && !(await blobs.exists(key)); i += 1) await new Promise((resolve) => setImmediate(resolve));
      expect(await blobs.exists(key)).toBe(true);

      // Gone from the store behind the service's back: memory still has it for a while...
      await blobs.delete(key);
      // Still a hit with the stored copy deleted, so these bytes can only come from memory.
      const hot = await fetch(mine.fileURL + suffix);
      expect(hot.headers).toMatchObject({ 'x-thumbnail-cache': 'hit', etag: first.headers.etag });
      expect(hot.rawPayload.equals(first.rawPayload)).toBe(true);
      // ...then one look at the store finds it gone, and the copy is made again.
      clock.now += 60_000;
      try {
        expect((await fetch(mine.fileURL + suffix)).headers['x-thumbnail-cache']).toBe('miss');
      } finally {
        // Put back even when the check fails, since every later test reads the same clock.
        clock.now = Date.now();
      }
    });

    it('makes new copies once the picture is written again', async () => {
      const suffix = '?imageMogr2/thumbnail/600x';
      // Makes the 600 px copy of the old picture, so there is an outdated one that the request
      // after the rewrite could wrongly be given.
      const before = await fetch(answer.fileURL + suffix);
      await post('/api/upload', multipart({}, { content: await picture(300, 600) }), { 'x-upload-grant': grantFor(ann, answer.cloudPath) });
      const after = await fetch(answer.fileURL + suffix);
      expect(after.headers['x-thumbnail-cache']).toBe('miss');
      expect(after.headers.etag).not.toBe(before.headers.etag);
      // The new picture is 300x600, so a width of 600 doubles both sides: 600 x 600 / 300 = 1200.
      expect(await sharp(after.rawPayload).metadata()).toMatchObject({ width: 600, height: 1200 });
    });

    // Only certain sizes are made, so a caller cannot fill the store with copies of every width.
    // An unknown parameter or an extra one after a good size is refused too, not ignored.
    it.each(['?imageView2/1/w/123/h/123', '?imageMogr2/thumbnail/5000x', '?x-oss-process=image/resize,w_100', '?imageView2/1/w/200/h/200&x=1'])(
      'refuses the suffix %s',
      async (suffix) => {
        const res = await fetch(answer.fileURL + suffix);
        expect(res.statusCode).toBe(400);
        expect(res.json().errCode).toBe('INVALID_QUERY');
      },
    );

    it('refuses a size of a file that is not a picture', async () => {
      const res = await post('/api/upload/cloud', multipart({ folder: 'desireSound' }, { content: aac }), { authorization: `Bearer ${ann.token}` });
      expect((await fetch(`${res.body.fileURL}?imageView2/1/w/200/h/200`)).json().errCode).toBe('INVALID_QUERY');
    });

    // (A literal "/../" or "%2e%2e" segment is resolved by the URL parser before routing, so it never reaches /files.)
    it.each(['/files/..%2F..%2Fpackage.json', `/files/desire/${day}/..%2F..%2F..%2F..%2Fpackage.json`, `/files/desire/${day}/nothing.jpg`])('answers 404 for %s', async (url) => {
      // `%2F` is no separator for the router, so the encoded climb arrives as part of the file
      // name and must be turned down there. The answer is the same as for a file that does not
      // exist, like the last address of the list.
      expect((await fetch(url)).statusCode).toBe(404);
    });
  });

  describe('deleteFile', () => {
    it("deletes the caller's own files and reports the others", async () => {
      const mine = await stored(ann, await picture(40, 40));
      // Has a resized copy made first, so that the deletion has one to remove.
      await fetch(mine.fileURL + '?imageView2/1/w/200/h/200');
      const theirs = await stored(bob, await picture(40, 40));
      // One address of each sort: Ann's own with a foreign host and a size suffix, which still
      // means the plain file; Bob's; a well-formed one with nothing behind it; and one that is no
      // file address at all.
      const urls = [`https://cloud.example${mine.fileURL}?imageView2/1/w/200/h/200`, theirs.fileURL, `/files/desire/${day}/gone.jpg`, '/etc/passwd'];
      const res = await t.call(ann, 'storage', 'deleteFile', urls);
      // The call succeeds although three of four are refused: each address is judged by itself,
      // and the lists repeat the addresses as they were sent so the caller can match them.
      expect(res.body).toMatchObject({
        errCode: 0,
        deleted: [urls[0]],
        refused: [
          { url: theirs.fileURL, errCode: 'PERMISSION_DENIED' },
          { url: urls[2], errCode: 'NOT_FOUND' },
          { url: '/etc/passwd', errCode: 'INVALID_VALUE' },
        ],
      });
      expect((await fetch(mine.fileURL)).statusCode).toBe(404);
      // The resized address has to fail as well, even though its copy was served a moment ago and
      // could still be in memory.
      expect((await fetch(mine.fileURL + '?imageView2/1/w/200/h/200')).statusCode).toBe(404);
      // The bytes are gone from the store, the resized copy with them.
      const store = t.cloud.services.files.blobs;
      expect(await store.exists(mine.cloudPath)).toBe(false);
      // The key is built by the same function the server code provides, from the suffix without
      // its question mark, so the test does not repeat the naming scheme.
      expect(await store.exists(thumbnailKey(mine.cloudPath, imageTransform('imageView2/1/w/200/h/200')!))).toBe(false);
      expect((await fetch(theirs.fileURL)).statusCode).toBe(200);
      // The path is free again once deleted.
      expect((await options(bob, mine.cloudPath)).body.errCode).toBe(0);
    });

    // The list is checked as a whole: a bare string, entries that are not strings or 101 addresses
    // fail the entire call instead of being reported one by one.
    it.each([['a text', 'x'], ['numbers', [1, 2]], ['too many', Array(101).fill('/files/x')]])('refuses %s', async (_label, urls) => {
      expect((await t.call(ann, 'storage', 'deleteFile', urls)).body.errCode).toBe('INVALID_VALUE');
    });

    it('needs a signed-in caller', async () => {
      // Refused even with an empty list, so the sign-in check does not depend on there being
      // something to delete.
      expect((await t.call(null, 'storage', 'deleteFile', [])).body.errCode).toBe('TOKEN_INVALID_ANONYMOUS_USER');
    });
  });
}
