/*
 * Exercises picture uploads from both ends: through the profile page in a browser, and by posting
 * the upload form directly to the service. The first test follows one key from the form the page
 * sends, through the save request and the picture on show, to the bytes served back and the path
 * kept in the profile. The second fetches a signed policy, shows that a form built from it is
 * accepted, then sends altered forms and expects each to be refused and to leave nothing behind.
 * It also looks on disk, so LUMORA_E2E_DATA_DIR must name the folder the running service writes
 * to.
 */
import { createHmac } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { APIRequestContext, Page } from '@playwright/test';
import { expect, test } from './signedIn.ts';
import { newReader, openWithSession } from './support/accounts.ts';
import { bandedJpeg, bandedPicture, decodeJpeg } from './support/picture.ts';

/**
 * What the sign address returns and the upload form is filled from. The policy is base64 over
 * JSON, dir ends in a slash so that a file name can follow it directly, and host is the base a key
 * is appended to when the stored picture is fetched.
 */
interface Signature {
  dir: string;
  policy: string;
  accessid: string;
  signature: string;
  host: string;
}

interface MyInfo {
  img: string;
}

/**
 * The page must already hold the session of this same account: the steps start from the signed-in
 * home page, and the last wait times out if another account's profile opens.
 */
async function openProfile(page: Page, account: string) {
  await page.goto('/');
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).click();
  await page.getByRole('navigation', { name: '我的' }).getByRole('button', { name: '我的资料' }).click();
  await expect(page).toHaveURL(/#\/pages\/user\/info/);
  // the profile loads half a second after it shows; the account row says it has arrived
  await expect(page.getByText(account).filter({ visible: true })).toBeVisible();
}

/**
 * A key maps straight onto the folder tree: user/7/-1.jpg is looked for at uploads/user/7/-1.jpg
 * under the data folder. With the variable unset, join throws instead of giving a wrong path.
 */
const storedFile = (key: string) => join(process.env.LUMORA_E2E_DATA_DIR!, 'uploads', key);

/** The service's own upload address, sent to as a client with no app would. */
function sendUpload(request: APIRequestContext, fields: Record<string, string>, file: Buffer) {
  // A refusal comes back as an ordinary reply, since Playwright's request does not throw on a 4xx
  // status, so callers can read both the status and the error code.
  return request.post('/uploads', {
    // the policy fields must come before the file, as with the object store
    multipart: { ...fields, file: { name: 'picture.jpg', mimeType: 'image/jpeg', buffer: file } },
  });
}

test.describe('pictures through the service', () => {
  test('a picked and cropped profile picture is uploaded, saved and served as a JPEG', async ({
    page,
    request,
    service,
  }) => {
    // a picture of its own, which no other journey running alongside changes
    const reader = await newReader(request);
    await openWithSession(page, reader.token);
    const picture = bandedPicture();
    await openProfile(page, reader.account);

    await page.getByRole('button', { name: '更换头像' }).click();
    // a browser needs no permission for pictures, so the camera is offered next to the album
    await expect(page.getByRole('button', { name: '拍照' })).toBeVisible();
    // The wait is set up before the click that opens the chooser; started afterwards, it could
    // miss the event and hang until the timeout.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '从相册选择' }).click();
    await (await chooser).setFiles({ name: 'banded.png', mimeType: 'image/png', buffer: picture.png });

    const crop = page.getByRole('dialog', { name: '裁剪图片' });
    const confirm = crop.getByRole('button', { name: '确定' });
    await expect(confirm).toBeEnabled();
    // drag the picture as far right as it goes: the crop then starts at its left edge, black band included
    const box = (await crop.boundingBox())!;
    // The drag starts at the middle of the dialog and goes 240 pixels right in two moves of six
    // steps each, so the page sees a run of pointer moves and not a single jump.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 + 120, box.y + box.height / 2, { steps: 6 });
    await page.mouse.move(box.x + box.width / 2 + 240, box.y + box.height / 2, { steps: 6 });
    await page.mouse.up();

    // The form body is copied on its way out and the request goes on unchanged. The route has to
    // be in place before the confirm click, which sets off the upload.
    let routed: Buffer | null = null;
    await page.route('**/uploads', async (route) => {
      routed = route.request().postDataBuffer();
      await route.continue();
    });
    // Both waits are armed before the click, because the upload and the save follow it without a
    // further step here. The exact path keeps out fetches of stored pictures, which lie below
    // /uploads/.
    const uploaded = page.waitForResponse((r) => r.request().method() === 'POST' && new URL(r.url()).pathname === '/uploads');
    const saved = page.waitForResponse((r) => new URL(r.url()).pathname === '/lumo/v1/my/info/modify');
    await confirm.click();
    await expect(crop).toHaveCount(0);

    const upload = await uploaded;
    expect(upload.status()).toBe(200);
    // The cast is needed because TypeScript does not follow the assignment inside the route
    // callback and would still take the variable to be null here.
    const form = routed as Buffer | null;
    expect(form, 'the upload form was not captured').not.toBeNull();
    // latin1 turns each byte into exactly one character, so the binary picture at the end cannot
    // spoil the text and the positions found below are byte offsets.
    const formText = form!.toString('latin1');
    const order = ['key', 'policy', 'OSSAccessKeyId', 'success_action_state', 'signature', 'file'].map((name) =>
      formText.indexOf(`name="${name}"`),
    );
    // Presence is checked apart from order because a missing part gives -1: without the key the
    // list could read -1, 120, 300 and so on, which is still sorted and would pass the next check.
    expect(order.every((at) => at >= 0), `form parts at ${order.join(', ')}`).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    // The value lies between the blank line after the part's header and the next line break. No
    // match gives an empty string, which the pattern below rejects.
    const key = /name="key"\r\n\r\n([^\r]+)\r\n/.exec(formText)?.[1] ?? '';
    expect(key).toMatch(new RegExp(`^user/${reader.spaceId}/-\\d{13}\\.jpg$`));

    const save = await saved;
    expect(save.status()).toBe(200);
    const sent = new URLSearchParams(save.request().postData() ?? '');
    expect(sent.get('spaceId')).toBe(String(reader.spaceId));
    const address = sent.get('img') ?? '';
    // The page sends the full address, origin included, built from the same key it uploaded under;
    // the service is later seen to keep just the path.
    expect(address).toBe(`${new URL(page.url()).origin}/uploads/${key}`);

    await expect(page.getByText('修改成功')).toBeVisible();
    await expect(page.getByRole('img', { name: '头像' })).toHaveAttribute('src', address);

    const served = await request.get(address);
    expect(served.status()).toBe(200);
    expect(served.headers()['content-type']).toBe('image/jpeg');
    expect(served.headers()['cache-control']).toContain('immutable');
    const body = await served.body();
    // ff d8 is the marker every JPEG starts with, so the PNG that was picked must have been
    // re-encoded before it was sent.
    expect([...body.subarray(0, 2)]).toEqual([0xff, 0xd8]);
    // the very bytes the page sent are the ones kept
    expect(form!.indexOf(body)).toBeGreaterThan(0);

    // square, the full height of the picture, starting at its left edge where the drag put it
    const image = decodeJpeg(body);
    expect(image.width).toBe(picture.height);
    expect(image.height).toBe(picture.height);
    // The crop's side equals the picture's height, so this is the band's share of the crop's
    // width. With a band of 60 and a height of 300 it is 0.2: columns from 0.02 to 0.15 must be
    // dark and those from 0.3 to 0.98 light. The gap between them leaves the edge of the band
    // unjudged.
    const bandShare = picture.band / picture.height;
    expect(image.columns(0.02, bandShare - 0.05)).toBeLessThan(40);
    expect(image.columns(bandShare + 0.1, 0.98)).toBeGreaterThan(215);

    const info = await service.get<MyInfo>(`/lumo/v1/my/info?spaceId=${reader.spaceId}`, reader.token);
    // kept as its path on the service
    expect(info.img).toBe(new URL(address).pathname);

    // the My page below does not reload; it takes the new picture from the profile
    await page.getByRole('button', { name: '返回' }).click();
    await expect(page.getByRole('button', { name: '我的资料' })).toBeVisible();
    await expect(page.getByRole('img', { name: '头像' })).toHaveAttribute('src', address);
  });

  test('a forged upload straight to the upload address is refused and nothing is served', async ({
    request,
    service,
    signedIn,
  }) => {
    const library = await service.detail(signedIn.libraryId);
    const signature = await service.get<Signature>('/lumo/v1/oss/sign?range=user', signedIn.token);
    expect(signature.dir).toBe(`user/${library.spaceId}/`);
    const file = bandedJpeg();
    // Each key below adds its own offset to this stamp, so the 404 expected for a refused key
    // cannot be upset by the upload that was accepted.
    const stamp = Date.now();
    // Fits any key to the real policy and signature. The signature covers the policy text and not
    // the key, so changing the key leaves it valid, and the policy's conditions alone decide
    // whether that key is allowed.
    const genuine = (key: string) => ({
      key,
      policy: signature.policy,
      OSSAccessKeyId: signature.accessid,
      success_action_state: '200',
      signature: signature.signature,
    });

    // the same form with the real signature goes through, so a refusal below is the forgery's doing
    const goodKey = `${signature.dir}-${stamp}.jpg`;
    const good = await sendUpload(request, genuine(goodKey), file);
    expect(good.status()).toBe(200);
    const kept = await request.get(`${signature.host}/${goodKey}`);
    expect(kept.status()).toBe(200);
    expect(Buffer.compare(await kept.body(), file)).toBe(0);

    const policy = JSON.parse(Buffer.from(signature.policy, 'base64').toString('utf8')) as {
      conditions: unknown[][];
    };
    // Replaces just the starts-with condition, so for space 7 the prefix user/7/ becomes user/ and
    // would cover a key in user/8/. The signature still belongs to the old text, so it no longer
    // matches.
    const widened = Buffer.from(
      JSON.stringify({
        ...policy,
        conditions: policy.conditions.map((c) => (c[0] === 'starts-with' ? ['starts-with', '$key', 'user/'] : c)),
      }),
    ).toString('base64');
    // The expected code tells which check turned the form down: a 403 alone would also come from a
    // form refused for some other reason than the one being tried.
    const forgeries: { what: string; fields: Record<string, string>; code: string }[] = [
      {
        what: 'signed with a guessed secret',
        fields: {
          ...genuine(`${signature.dir}-${stamp + 1}.jpg`),
          signature: createHmac('sha1', 'guessed-secret').update(signature.policy).digest('base64'),
        },
        code: 'SignatureDoesNotMatch',
      },
      {
        what: 'a widened policy under the real signature',
        fields: { ...genuine(`user/${library.spaceId + 1}/-${stamp + 2}.jpg`), policy: widened },
        code: 'SignatureDoesNotMatch',
      },
      {
        what: 'a key outside the signed folder',
        fields: genuine(`library/${library.spaceId}/-${stamp + 3}.jpg`),
        code: 'AccessDenied',
      },
      {
        what: 'another access key id',
        fields: { ...genuine(`${signature.dir}-${stamp + 4}.jpg`), OSSAccessKeyId: `${signature.accessid}x` },
        code: 'InvalidAccessKeyId',
      },
    ];
    for (const forgery of forgeries) {
      const reply = await sendUpload(request, forgery.fields, file);
      expect(reply.status(), forgery.what).toBe(403);
      expect(await reply.text(), forgery.what).toContain(`<Code>${forgery.code}</Code>`);
      const key = forgery.fields.key!;
      expect((await request.get(`${signature.host}/${key}`)).status(), forgery.what).toBe(404);
      // A 404 shows only that the picture is not served; looking on disk also catches a file that
      // was written before the refusal.
      expect(existsSync(storedFile(key)), forgery.what).toBe(false);
    }
  });
});
