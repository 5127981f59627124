// Two technicians chat from two browsers against the reference backend: a direct chat started from the team
// directory, read ticks, a mention, a reply with its quote, an edit and a picture.
import type { Browser, Locator, Page } from '@playwright/test';
import { DEMO_TECH, DEMO_TECH2, expect, test } from './fixtures.ts';
import { DEMO_PASSWORD, signIn } from './sign_in.ts';
import { makePicture, pictureSize } from './pictures.ts';

test.describe.configure({ mode: 'serial' });

async function technician(browser: Browser, baseUrl: string, email: string): Promise<Page> {
  const context = await browser.newContext({ ...test.info().project.use });
  const page = await context.newPage();
  await signIn(page, baseUrl, email, DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Messages' }).click();
  return page;
}

const chat = (page: Page) => page.locator('[data-route="chat"]');
const bubble = (page: Page, text: string | RegExp): Locator => chat(page).getByTestId('message-row').filter({ hasText: text });

/** A picture made on a canvas in the page, as a gallery file would give it. */
async function pngFile(page: Page): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 120;
    canvas.height = 80;
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#F6B819';
    ctx.fillRect(0, 0, 120, 80);
    ctx.fillStyle = '#154D7A';
    ctx.fillRect(20, 20, 80, 40);
    return canvas.toDataURL('image/png');
  });
  return { name: 'site.png', mimeType: 'image/png', buffer: Buffer.from(dataUrl.split(',')[1], 'base64') };
}

test('two technicians chat: delivery and read ticks, a mention, a reply with its quote, an edit and a picture', async ({ browser, server }) => {
  test.setTimeout(120_000);
  const brian = await technician(browser, server.baseUrl, DEMO_TECH.email);
  const grace2Name = `${DEMO_TECH2.firstName} ${DEMO_TECH2.lastName}`;
  const brianName = `${DEMO_TECH.firstName} ${DEMO_TECH.lastName}`;

  // Brian starts a direct chat with Grace from the team directory.
  await brian.getByRole('tab', { name: 'Team' }).click();
  await brian.getByPlaceholder('Search team members...').fill('grace');
  await expect(brian.getByTestId('member-count')).toHaveText('1 members');
  await brian.getByTestId('team-row').filter({ hasText: grace2Name }).click();
  await expect(chat(brian).getByText(grace2Name, { exact: true })).toBeVisible();
  await expect(chat(brian).getByText('No messages yet')).toBeVisible();
  await chat(brian).getByLabel('Message').fill('Hello Grace, <b>not bold</b>');
  await chat(brian).getByRole('button', { name: 'Send' }).click();
  const hello = bubble(brian, 'Hello Grace');
  await expect(hello).toBeVisible();
  await expect(hello.getByTestId('message-text')).toHaveText('Hello Grace, <b>not bold</b>');
  await expect(hello.getByTestId('delivery-tick')).not.toHaveAttribute('data-tick', 'read');

  // Grace finds the new conversation at the top of her chats, unread, and opens it.
  const grace = await technician(browser, server.baseUrl, DEMO_TECH2.email);
  const row = grace.getByTestId('conversation-row').filter({ hasText: brianName });
  await expect(row).toContainText('Hello Grace');
  await expect(row.getByTestId('unread-badge')).toHaveText('1');
  await row.click();
  await expect(bubble(grace, 'Hello Grace')).toBeVisible();
  await expect(chat(grace).getByTestId('peer-status')).toHaveText('Online');

  // Brian's poll shows the read ticks within a few seconds.
  await expect(hello.getByTestId('delivery-tick')).toHaveAttribute('data-tick', 'read', { timeout: 8000 });

  // Grace mentions Brian through "@".
  const graceInput = chat(grace).getByLabel('Message');
  await graceInput.pressSequentially('Thanks @bri');
  await expect(chat(grace).getByTestId('mention-list')).toBeVisible();
  await chat(grace).getByTestId('mention-candidate').filter({ hasText: brianName }).click();
  await expect(chat(grace).getByTestId('mention-list')).toHaveCount(0);
  await expect(graceInput).toHaveValue(`Thanks @${brianName} `);
  await graceInput.pressSequentially('see you at 3');
  await graceInput.press('Enter');
  await expect(bubble(grace, 'see you at 3')).toBeVisible();
  await expect(bubble(brian, `Thanks @${brianName} see you at 3`)).toBeVisible({ timeout: 8000 });

  // Brian answers that message by a long press and "Reply"; both see the quote.
  const mention = bubble(brian, 'see you at 3').getByTestId('message-bubble');
  const box = (await mention.boundingBox())!;
  await brian.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await brian.mouse.down();
  await brian.waitForTimeout(700);
  await brian.mouse.up();
  await brian.getByRole('button', { name: 'Reply' }).click();
  await expect(chat(brian).getByTestId('reply-preview')).toContainText(grace2Name);
  await chat(brian).getByLabel('Message').fill('On my way');
  await chat(brian).getByRole('button', { name: 'Send' }).click();
  const answer = bubble(brian, 'On my way');
  await expect(answer.getByTestId('reply-quote')).toContainText(grace2Name);
  await expect(answer.getByTestId('reply-quote')).toContainText('see you at 3');
  await expect(chat(brian).getByTestId('reply-preview')).toHaveCount(0);
  await expect(bubble(grace, 'On my way').getByTestId('reply-quote')).toContainText('see you at 3', { timeout: 8000 });

  // Brian edits his answer within ten minutes; Grace's next poll shows the new text.
  await answer.getByTestId('message-bubble').dispatchEvent('contextmenu');
  await brian.getByRole('button', { name: 'Edit' }).click();
  const dialog = brian.getByRole('dialog');
  await expect(dialog.getByText('Edit Message')).toBeVisible();
  await dialog.getByPlaceholder('Edit your message...').fill('On my way, ten minutes out');
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(brian.getByText('Message updated')).toBeVisible();
  await expect(bubble(brian, 'ten minutes out')).toBeVisible();
  await expect(bubble(grace, 'On my way, ten minutes out')).toBeVisible({ timeout: 8000 });

  // Grace's options on Brian's message offer no edit.
  await bubble(grace, 'ten minutes out').getByTestId('message-bubble').dispatchEvent('contextmenu');
  await expect(grace.getByRole('button', { name: 'Reply' })).toBeVisible();
  await expect(grace.getByRole('button', { name: 'Edit' })).toHaveCount(0);
  await grace.keyboard.press('Escape');
  await expect(grace.getByRole('button', { name: 'Reply' })).toHaveCount(0);

  // A quick sideways swipe makes a message the reply target; the close button drops it.
  // The finger's events are sent from within the page, a few milliseconds apart, so that a slow test machine
  // cannot stretch the swipe into a long press.
  await bubble(grace, 'ten minutes out').getByTestId('message-bubble').evaluate(async (el) => {
    const r = el.getBoundingClientRect();
    const y = r.top + r.height / 2;
    const fire = (type: string, x: number) =>
      el.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y, pointerId: 7, pointerType: 'touch', isPrimary: true }));
    fire('pointerdown', r.left + 20);
    for (const x of [50, 80, 110, 140]) {
      await new Promise((resolve) => setTimeout(resolve, 15));
      fire('pointermove', r.left + x);
    }
    fire('pointerup', r.left + 140);
  });
  await expect(chat(grace).getByTestId('reply-preview')).toContainText(brianName);
  await chat(grace).getByRole('button', { name: 'Cancel reply' }).click();
  await expect(chat(grace).getByTestId('reply-preview')).toHaveCount(0);

  // Brian sends a picture from the gallery; Grace sees it.
  await chat(brian).getByRole('button', { name: 'Attach' }).click();
  const chooser = brian.waitForEvent('filechooser');
  await brian.getByRole('button', { name: 'Gallery' }).click();
  await (await chooser).setFiles(await pngFile(brian));
  const picture = chat(grace).getByTestId('chat-picture');
  await expect(picture).toBeVisible({ timeout: 10_000 });
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth), { timeout: 5000 }).toBe(120);
  await expect(chat(brian).getByTestId('chat-picture')).toBeVisible();
  await chat(grace).getByTestId('chat-picture').click();
  await expect(chat(grace).getByTestId('full-image')).toBeVisible();
  await chat(grace).getByTestId('full-image').getByRole('button', { name: 'Back' }).click();
  await expect(chat(grace).getByTestId('full-image')).toHaveCount(0);

  // Leaving the chat reloads Grace's list with the latest message.
  await chat(grace).getByRole('button', { name: 'Back' }).click();
  await expect(grace.getByTestId('conversation-row').filter({ hasText: brianName })).toContainText('📷 Photo');

  await brian.context().close();
  await grace.context().close();
});

test('a full-size camera picture sent in a chat reaches the backend with its long side at 1920 px', async ({ browser, server }) => {
  const grace = await technician(browser, server.baseUrl, DEMO_TECH2.email);
  await grace.getByTestId('conversation-row').first().click();
  await expect(chat(grace)).toBeVisible();
  const camera = await makePicture(grace, 3000, 4000, 24, 0.95);
  const uploads = () => server.sql.all<{ name: string; data: Buffer }>('SELECT name, data FROM chat_uploads');
  const before = new Set((await uploads()).map((u) => u.name));
  const shown = await chat(grace).getByTestId('chat-picture').count();
  await chat(grace).getByRole('button', { name: 'Attach' }).click();
  const chooser = grace.waitForEvent('filechooser');
  await grace.getByRole('button', { name: 'Camera' }).click();
  await (await chooser).setFiles({ name: 'IMG_0003.jpg', mimeType: 'image/jpeg', buffer: camera });
  await expect(chat(grace).getByTestId('chat-picture')).toHaveCount(shown + 1, { timeout: 10_000 });
  const added = (await uploads()).filter((u) => !before.has(u.name));
  expect(added).toHaveLength(1);
  expect(await pictureSize(grace, added[0].data)).toEqual({ width: 1440, height: 1920 });
  await grace.context().close();
});

test('a poll that finds nothing new is answered 304 through the browser, and the chat keeps its messages', async ({ browser, server }) => {
  const brian = await technician(browser, server.baseUrl, DEMO_TECH.email);
  const polls: number[] = [];
  brian.on('response', (r) => {
    if (r.request().method() === 'GET' && /\/api\/chat\/conversations\/\d+\/messages$/.test(new URL(r.url()).pathname)) polls.push(r.status());
  });
  await brian.getByTestId('conversation-row').first().click();
  const rows = chat(brian).getByTestId('message-row');
  await expect(rows.first()).toBeVisible();
  const shown = await rows.count();
  // The chat polls every 2 s; the tag of the first reply makes the next ones 304s without a body.
  await expect.poll(() => polls.filter((s) => s === 304).length, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
  expect(polls[0]).toBe(200);
  await expect(rows).toHaveCount(shown);
  await brian.context().close();
});
