/*
 * Runs `useFirstLoad` and `useSearchedList` together in a small screen, with requests going
 * through `BackendClient` to a local recording server. Each test sets the server's answer for the
 * path, draws the screen with a toast host beside it, and then looks at the texts shown, the
 * toasts and the number of requests. An answer must be set before the step that asks for it.
 * Delayed answers open a gap in which a test can type or close the screen.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { setTimeout as realDelay } from 'node:timers/promises';
import { View } from 'react-native';

import { json, startRecordingServer, type RecordingServer } from '../../../test/recordingServer';
import { useBackend } from '../../../test/renderApp';
import { BackendClient } from '../BackendClient';
import { CONNECTION_FAILED } from '../failure';
import { LoadFailed } from '../LoadFailed';
import { ToastHost } from '../Toast';
import { AppText, AppTextInput, PrimaryButton } from '../ui';
import { useFirstLoad } from '../useFirstLoad';
import { useSearchedList } from '../useSearchedList';

const PATH = '/api/names';
const NAMES = [{ name: 'Ani' }, { name: 'Budi' }, { name: 'Bambang' }];
const FAILED = { status: 500, body: '' };

/**
 * Defined outside the component, so the hook gets the same function at each render.
 */
const loadNames = () => BackendClient.list(PATH);

/** A screen in small: a searchable list loaded once, with "Coba Lagi" and a reload. */
function Names() {
  // `failed` is looked at only while there is no list to show, so a list already loaded stays in
  // place of the failure panel.
  const { data, failed, retry, reload } = useFirstLoad(loadNames);
  const { searchText, onSearched, shown } = useSearchedList(data, 'name');
  return (
    <View>
      <AppTextInput value={searchText} onChangeText={onSearched} accessibilityLabel="Cari" />
      {shown === undefined ? (
        failed ? (
          <LoadFailed onRetry={retry} />
        ) : (
          <AppText>Memuat</AppText>
        )
      ) : (
        shown.map((record) => <AppText key={String(record.name)}>{String(record.name)}</AppText>)
      )}
      <PrimaryButton title="Muat Ulang" onPress={() => void reload()} />
    </View>
  );
}

function renderNames() {
  return render(
    <>
      <Names />
      <ToastHost />
    </>,
  );
}

/**
 * Counts instead of finding one, so that no toast gives 0 without throwing and a failure told
 * twice gives 2.
 */
const toasts = () => screen.queryAllByText(CONNECTION_FAILED).length;
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

let server: RecordingServer;

beforeEach(async () => {
  server = await startRecordingServer();
  useBackend(server.baseUrl);
});

afterEach(() => server.close());

describe('useFirstLoad', () => {
  test('a failed first load is told once and "Coba Lagi" asks again', async () => {
    server.answer(PATH, FAILED);
    renderNames();

    await screen.findByText('Gagal memuat data');
    expect(toasts()).toBe(1);

    server.answer(PATH, json(NAMES));
    press('Coba Lagi');

    await screen.findByText('Budi');
    expect(screen.queryByText('Gagal memuat data')).toBeNull();
    // One request from the first load and one from the retry.
    expect(server.requestsTo(PATH)).toHaveLength(2);
  });

  test.each([
    ['answers', json([{ name: 'Citra' }]), ['Citra'], 0],
    ['fails', FAILED, ['Ani', 'Budi', 'Bambang'], 1],
  ])(
    'a reload that %s keeps a list on screen, never the failure panel',
    async (_, answer, seen, told) => {
      server.answer(PATH, json(NAMES));
      renderNames();
      await screen.findByText('Ani');

      server.answer(PATH, answer);
      press('Muat Ulang');

      // Waits for the second request first: in the failing row the expected names are already on
      // screen, so the next wait alone would pass before the reload was sent.
      await waitFor(() => expect(server.requestsTo(PATH)).toHaveLength(2));
      await waitFor(() => {
        for (const name of seen) expect(screen.getByText(name)).toBeTruthy();
      });
      expect(screen.queryByText('Gagal memuat data')).toBeNull();
      expect(toasts()).toBe(told);
    },
  );

  test('a failure that arrives after the screen closed tells nothing', async () => {
    server.answer(PATH, { ...FAILED, delayMs: 150 });
    const view = renderNames();
    await waitFor(() => expect(server.requestsTo(PATH)).toHaveLength(1));

    // Takes `Names` away while its answer is still on its way, but leaves a host that would show a
    // toast.
    view.rerender(<ToastHost />);
    // Real time, longer than the server's 150 ms, so the failure has arrived before the toasts are
    // counted.
    await act(() => realDelay(400));

    expect(toasts()).toBe(0);
  });
});

describe('useSearchedList', () => {
  test('a text typed while the list loads filters the list that arrives', async () => {
    server.answer(PATH, { ...json(NAMES), delayMs: 150 });
    renderNames();

    // "ba" occurs in "Bambang" but in neither "Ani" nor "Budi", and it is typed within the 150 ms
    // before the list arrives.
    fireEvent.changeText(screen.getByLabelText('Cari'), 'ba');

    await screen.findByText('Bambang');
    expect(screen.queryByText('Ani')).toBeNull();
    expect(screen.queryByText('Budi')).toBeNull();

    fireEvent.changeText(screen.getByLabelText('Cari'), '');
    // Read at once, without waiting: clearing the text must bring back names already loaded.
    expect(screen.getByText('Ani')).toBeTruthy();
  });
});
