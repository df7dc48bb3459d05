/*
 * Checks that `reportFailure` turns the two expected kinds of failure into one toast, and throws
 * any other error on to its caller.
 */
import { act, render, screen } from '@testing-library/react-native';

import { BackendFailure } from '../BackendClient';
import { reportFailure } from '../failure';
import { AbsentSessionValue } from '../SessionStore';
import { ToastHost } from '../Toast';

describe('reportFailure', () => {
  test.each([
    ['a failed request', new BackendFailure('network', 'no connection')],
    ['an absent session value', new AbsentSessionValue('id')],
  ])('tells the user once of %s', (_, failure) => {
    render(<ToastHost />);

    act(() => reportFailure(failure));

    expect(screen.getAllByText('Koneksi gagal, silakan coba lagi')).toHaveLength(1);
  });

  test('throws on any other error and shows nothing', () => {
    render(<ToastHost />);
    const fault = new TypeError("Cannot read properties of undefined (reading 'id')");

    expect(() => act(() => reportFailure(fault))).toThrow(fault);
    // With no toast to show, the host draws nothing, so the whole tree is null.
    expect(screen.toJSON()).toBeNull();
  });
});
