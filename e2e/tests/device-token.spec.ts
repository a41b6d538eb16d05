/*
 * Follows one member's device token through a sign-in, a sign-out and a second sign-in. The copy
 * read from the app's store after the first sign-in is the reference: the cookie, the store after
 * the sign-out and the header of the next sign-in request must all match it, so the steps depend
 * on their order.
 */
import { expect, test } from '@playwright/test';
import { NOTICES_KEY, USER_KEY, accountPanel, newMember, openAccountPanel, registerThroughApi, signIn, storedKey, storedUser } from './members';
import { openHome } from './screens';

const DEVICE_KEY = 'CapacitorStorage.Device';
/**
 * Checks the shape only, three dot-separated parts in the base64url alphabet; the signature is not
 * verified.
 */
const JWT = /^[\w-]+\.[\w-]+\.[\w-]+$/;

test.describe('Device token', () => {
  test('a member who signs in keeps a device token, in the store and as an HttpOnly cookie, through the sign-out', async ({ page, context, request }, testInfo) => {
    const member = newMember(testInfo, 'device');
    await registerThroughApi(request, member);
    await openHome(page);

    const panel = await openAccountPanel(page);
    await signIn(panel, member.username, member.password);
    await expect.poll(() => storedUser(page)).toMatchObject({ username: member.username });
    const kept = JSON.parse((await storedKey(page, DEVICE_KEY)) ?? '{}') as Record<string, string>;
    // Tokens are kept by username in lower case, so "Ana" is looked up as "ana". The exact list of
    // keys also rules out an entry for anyone else.
    expect(Object.keys(kept)).toEqual([member.username.toLowerCase()]);
    expect(kept[member.username.toLowerCase()]).toMatch(JWT);

    const cookie = (await context.cookies()).find((each) => each.name === 'velmora_device');
    expect(cookie).toMatchObject({ value: kept[member.username.toLowerCase()], path: '/', httpOnly: true, sameSite: 'Strict' });
    // The page's scripts never see the cookie.
    expect(await page.evaluate(() => document.cookie)).not.toContain('velmora_device');

    await panel.getByRole('button', { name: 'Cerrar sesión' }).click();
    await expect(accountPanel(page)).not.toHaveClass(/show-menu/);
    // Polled until both keys are gone, so the device token is read only after the sign-out has
    // cleared the store.
    await expect.poll(() => page.evaluate((keys: string[]) => keys.map((key) => localStorage.getItem(key)), [USER_KEY, NOTICES_KEY])).toEqual([null, null]);
    expect(JSON.parse((await storedKey(page, DEVICE_KEY)) ?? 'null')).toEqual(kept);

    // The next sign-in shows it and gets it renewed.
    const again = await openAccountPanel(page);
    // The wait starts before the sign-in, or a quick answer could arrive unseen.
    const answered = page.waitForResponse((response) => response.url().includes('jwt-auth/v1/token') && response.request().method() === 'POST');
    await signIn(again, member.username, member.password);
    const response = await answered;
    expect(response.request().headers()['velmora-device']).toBe(kept[member.username.toLowerCase()]);
    expect(response.status()).toBe(200);
    expect(response.headers()['velmora-device']).toMatch(JWT);
  });
});
