/*
 * Drives the whole app against a real local backend through refused or half-finished requests, and
 * checks both what the user sees and what was sent. The app's requests go through a pass-through
 * that records them and can lose an answer. Direct calls on the backend go around it, so they can
 * play another device or shop without showing up among the recorded requests. The main backend
 * lives for the whole file, while the pass-through and the session are renewed before each test.
 */
import { act, configure, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { AppConfig } from '../../src/core/AppConfig';
import { openSession } from '../../src/core/SessionStore';
import { renderApp, setSession, useBackend } from '../renderApp';
import { LOCAL_API_KEY, startLocalBackend, startPassThrough, type LocalBackend } from './index';

// The local backend's own refusals, met by the app as a user meets them: what the backend
// answers here is the point, so no stand-in answers for it.

// A busy machine can take more than the default second to move between screens.
configure({ asyncUtilTimeout: 8000 });

const DEMO_PASSWORD = 'zorvi12345';
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const dialog = () => screen.queryByTestId('otp-dialog');
/**
 * Waiting inside act lets late state updates be applied without a warning from React.
 */
const settle = (ms = 150) => act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));

let backend: LocalBackend;
let link: Awaited<ReturnType<typeof startPassThrough>>;

// Data changed by one test stays for the next: after the recovery test the customer's password is
// "mine12345".
beforeAll(async () => {
  backend = await startLocalBackend();
});

afterAll(() => backend.close());

// The app is pointed at the pass-through, not at the backend itself, so link.to counts from zero
// in each test. The empty session means that each test starts signed out.
beforeEach(async () => {
  link = await startPassThrough(backend.baseUrl);
  useBackend(link.baseUrl);
  jest.replaceProperty(AppConfig, 'apiKey', LOCAL_API_KEY);
  await setSession({});
});

afterEach(() => link.close());

function typePasswords(password: string) {
  fireEvent.changeText(screen.getByPlaceholderText('Password'), password);
  fireEvent.changeText(screen.getByPlaceholderText('Confirm Password'), password);
  press('Submit');
}

/** Sends a code to the address in the field and types the one that the backend mailed. */
async function verifyAddress(email: string) {
  press('Send OTP');
  await waitFor(() => expect(dialog()).not.toBeNull());
  const code = await backend.codeFor(email);
  fireEvent.changeText(within(dialog()!).getByLabelText('OTP'), code);
  press('Submit');
  // The dialog has its own Submit button, so it must be gone before a caller presses a Submit on a
  // screen.
  await waitFor(() => expect(dialog()).toBeNull());
  return code;
}

describe('password recovery', () => {
  test('a verification spent elsewhere: told so, back on the address, and a new code ends it', async () => {
    const email = 'customer@zorvi.test';
    const app = renderApp('ForgotPassword');
    fireEvent.changeText(screen.getByPlaceholderText('E-mail'), email);
    const code = await verifyAddress(email);

    // Another device sets a password with the same verification first.
    const elsewhere = await backend.post('/api/updatePassword', {
      email,
      password: 'elsewhere1',
      otp: code,
    });
    expect(elsewhere).toEqual({ status: 200, body: 'true' });

    // The app has not heard of the other device's change, so Next still opens the password screen.
    // The refusal comes only when the password is submitted.
    press('Next');
    await waitFor(() => expect(app.currentRoute()).toBe('ForgotPassword1'));
    typePasswords('mine12345');
    expect(
      await screen.findByText('Verifikasi email sudah tidak berlaku, silakan kirim OTP lagi'),
    ).toBeTruthy();
    await waitFor(() => expect(app.stack()).toEqual(['ForgotPassword']));
    expect(link.to('/api/updatePassword')[0]).toMatchObject({ status: 403 });
    // The address is no longer verified: a new code is offered.
    expect(screen.getByRole('button', { name: 'Verified' })).toBeDisabled();

    await verifyAddress(email);
    press('Next');
    await waitFor(() => expect(app.currentRoute()).toBe('ForgotPassword1'));
    typePasswords('mine12345');
    await waitFor(() => expect(app.stack()).toEqual(['BottomBar']));
    // Signing in directly at the backend proves that the second attempt replaced "elsewhere1".
    expect((await backend.signIn(email, 'mine12345')).login).toBe('1');
  });
});

describe('sign-up', () => {
  const PARAMS = {
    name: 'Sari',
    email: 'sari.baru@zorvi.test',
    password: 'rahasia123',
    role: 'customer',
  };

  test('the first creation done but its answer lost: only the creation is sent again, then sign in', async () => {
    const app = renderApp('FastRegister2', PARAMS);
    press('Send OTP');
    await waitFor(() => expect(link.to('/api/sendEmail')).toHaveLength(1));
    fireEvent.changeText(screen.getByPlaceholderText('OTP'), await backend.codeFor(PARAMS.email));

    // Must be set before the press. The backend still handles the request and creates the account;
    // only the answer fails to reach the app.
    link.dropNextAnswer('/api/fastRegisterUser');
    press('Selanjutnya');
    expect(await screen.findByText('Koneksi gagal, silakan coba lagi')).toBeTruthy();
    expect(app.stack()).toEqual(['FastRegister2']);

    press('Selanjutnya');
    expect(await screen.findByText('Email sudah terdaftar, silakan Sign In')).toBeTruthy();
    await waitFor(() => expect(app.stack()).toEqual(['BottomBar']));
    // Two presses, one verification: the retry goes straight to the creation, which the backend
    // refuses with 409 because the first one had succeeded.
    expect(link.to('/api/verifyEmail')).toHaveLength(1);
    expect(link.to('/api/fastRegisterUser').map((p) => [p.status, p.dropped])).toEqual([
      [200, true],
      [409, false],
    ]);
    expect((await openSession()).signedIn).toBe(false);
    expect((await backend.signIn(PARAMS.email, PARAMS.password)).login).toBe('1');
  });
});

describe('a warranty claim', () => {
  test('a part claimed first by another shop is skipped; the rest is filed and the new home says so', async () => {
    const shop = await backend.signIn('shop@zorvi.test', DEMO_PASSWORD);
    const rival = await backend.signIn('newshop@zorvi.test', DEMO_PASSWORD);
    const code = 'ZWDEMO000001';
    const warrantyId = (await backend.post('/api/checkWarranty', { id: shop.id, warranty: code }))
      .body;
    // Both shops check the same code, but only the first answer is kept as the warranty id.
    await backend.post('/api/checkWarranty', { id: rival.id, warranty: code });
    const parts = JSON.parse(
      (await backend.post('/api/claimableWarrantyDetail', { warranty_id: warrantyId, id: shop.id }))
        .body,
    ) as { warranty_detail_id: string; part: string }[];
    // One part goes to the rival and another has to be left for this shop.
    expect(parts.length).toBeGreaterThanOrEqual(2);
    const [taken, mine] = parts;

    await setSession({ ...shop });
    const app = renderApp('SubmitWarranty', { warrantyId });
    // Waits for the parts to load. The rival's claim must come after this, so that the screen
    // still offers a part that is already gone when the claim is sent.
    fireEvent.press(await screen.findByRole('button', { name: taken.part }));
    press(mine.part);
    // Meanwhile the other shop claims the first part.
    const rivalClaim = await backend.post('/api/claimWarrantyDetail', {
      warranty_detail_id: taken.warranty_detail_id,
      id: rival.id,
      claim: 'true',
    });
    expect(rivalClaim).toEqual({ status: 200, body: 'true' });

    press('Klaim Garansi');
    press('Sesuai');
    expect(await screen.findByText('Sebagian item tidak dapat diklaim')).toBeTruthy();
    await waitFor(() => expect(app.stack()).toEqual(['Home']));
    const claims = link.to('/api/claimWarrantyDetail');
    // Only two parts were pressed, yet one request is expected for each listed part, in list
    // order. With four parts the statuses are 409, 200, 200, 200: the refusal of the first does
    // not stop the others.
    expect(claims.map((p) => p.status)).toEqual([409, 200, ...parts.slice(2).map(() => 200)]);
    expect(claims.map((p) => Object.fromEntries(p.fields).warranty_detail_id)).toEqual(
      parts.map((p) => p.warranty_detail_id),
    );
    // Filed with the backend: that part can no longer be claimed by anyone.
    const left = JSON.parse(
      (await backend.post('/api/claimableWarrantyDetail', { warranty_id: warrantyId, id: shop.id }))
        .body,
    ) as { warranty_detail_id: string }[];
    expect(left.map((p) => p.warranty_detail_id)).not.toContain(mine.warranty_detail_id);
    // The new home has loaded what it shows.
    await waitFor(() => expect(link.to('/api/getVoucherDetail')).toHaveLength(1));
    await waitFor(() => expect(link.to('/api/getUser').length).toBeGreaterThan(0));
    // Gives the new home's last updates time to land before the test ends.
    await settle(300);
  });
});

describe('too many requests', () => {
  let strict: LocalBackend;

  beforeAll(async () => {
    // A separate backend, because one code mail an hour would break the recovery test, which asks
    // for two.
    strict = await startLocalBackend({ limits: { codeMailsPerHour: 1 } });
  });

  afterAll(() => strict.close());

  test('a second code asked for too soon: told how long to wait, and the first code can still be typed', async () => {
    // The shared beforeEach has already opened a pass-through to the other backend. It is closed
    // here because afterEach closes only the one that link holds at the end.
    await link.close();
    link = await startPassThrough(strict.baseUrl);
    useBackend(link.baseUrl);
    const email = 'customer@zorvi.test';
    renderApp('ForgotPassword');
    fireEvent.changeText(screen.getByPlaceholderText('E-mail'), email);
    press('Send OTP');
    await waitFor(() => expect(dialog()).not.toBeNull());
    const code = await strict.codeFor(email);
    fireEvent.press(screen.getByTestId('dialog-backdrop', { includeHiddenElements: true }));

    press('Send OTP');
    await waitFor(() => expect(link.to('/api/sendEmail')).toHaveLength(2));
    const refused = link.to('/api/sendEmail')[1];
    expect(refused.status).toBe(429);
    // Retry-After is in seconds and is rounded up to whole minutes, at least 1: 3540 gives 59,
    // 3541 gives 60. A missing header gives NaN, which fails the checks below.
    const minutes = Math.max(1, Math.ceil(Number(refused.retryAfter) / 60));
    expect(
      await screen.findByText(`Terlalu banyak percobaan, coba lagi dalam ${minutes} menit`),
    ).toBeTruthy();
    expect(minutes).toBeGreaterThan(1);
    // The dialog opens again although no new mail was sent, so the code from the first one can
    // still be entered.
    await waitFor(() => expect(dialog()).not.toBeNull());

    fireEvent.changeText(within(dialog()!).getByLabelText('OTP'), code);
    press('Submit');
    expect(await screen.findByText('Email Verified')).toBeTruthy();
  });
});
