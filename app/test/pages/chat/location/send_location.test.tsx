/*
 * Follows a shared location from the device to the message: texts for the coordinates, the
 * controller that obtains and sends a position, the dialog that shows its state, and the adapter
 * over the browser's API. The controller asks whether the service is on, then for the permission,
 * then for a position, and stops at the first obstacle. `fakeGeolocation` scripts those answers
 * for the controller and dialog cases, while the last group puts a fake `navigator` under the real
 * adapter. Sending depends on a position, so a case runs `requestLocation` before `sendAction`.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it, vi } from 'vitest';
import { L10nProvider } from '../../../../l10n/use_l10n';
import {
  browserGeolocation,
  LocationPermission,
  LocationTimeoutError,
  type Geolocation,
  type Position,
} from '../../../../pages/chat/location/geolocation';
import { decimalText, locationBody, locationGeoUri } from '../../../../pages/chat/location/location_message';
import { SendLocationDialogContent } from '../../../../pages/chat/location/send_location_dialog';
import { SendLocationController } from '../../../../pages/chat/location/send_location_controller';

/**
 * The longitude is a whole number on purpose: it shows in the expected texts as '13.0', where
 * plain conversion would give '13'.
 */
const berlin: Position = { latitude: 52.5, longitude: 13, accuracy: 20 };

describe('the location message', () => {
  // Whole numbers get '.0', so 13 becomes '13.0'. Minus zero keeps its sign, which `String(-0)`
  // would drop. Numbers that JavaScript writes with an exponent stay as they are: 1e21 gives
  // '1e+21' with no '.0' attached.
  it.each([
    [52.5, '52.5'],
    [13, '13.0'],
    [-13, '-13.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '1e-7'],
    [0.000001, '0.000001'],
    [1e21, '1e+21'],
  ])('writes %s as %s', (value, text) => {
    expect(decimalText(value)).toBe(text);
  });

  it('links the position on the web map and writes the geo URI with its accuracy', () => {
    expect(locationGeoUri(berlin.latitude, berlin.longitude, berlin.accuracy)).toBe('geo:52.5,13.0;u=20.0');
    // Parsed as a URL, so the check covers the marker position and the map fragment without fixing
    // the host.
    const body = new URL(locationBody(berlin.latitude, berlin.longitude));
    expect(body.protocol).toBe('https:');
    expect([body.searchParams.get('mlat'), body.searchParams.get('mlon'), body.hash]).toEqual(['52.5', '13.0', '#map=16/52.5/13.0']);
  });
});

/**
 * With no options each step succeeds and the position is `berlin`, so a case names just the step
 * that should go differently. `permission` answers the first check and `requested` the prompt
 * after it.
 */
function fakeGeolocation(options: {
  enabled?: boolean;
  permission?: LocationPermission;
  requested?: LocationPermission;
  answers?: Array<Position | Error>;
}) {
  // Works on a copy, because `shift` below would otherwise empty the array that belongs to the
  // case table.
  const answers = [...(options.answers ?? [berlin])];
  const geolocation = {
    isLocationServiceEnabled: vi.fn(async () => options.enabled ?? true),
    checkPermission: vi.fn(async () => options.permission ?? LocationPermission.granted),
    requestPermission: vi.fn(async () => options.requested ?? LocationPermission.granted),
    getCurrentPosition: vi.fn(async (_options: { accuracy: string; timeLimit: number }) => {
      const answer = answers.shift();
      // A call beyond the scripted answers fails with 'no answer', so an unexpected extra attempt
      // shows up as an error instead of an undefined position.
      if (answer === undefined || answer instanceof Error) throw answer ?? new Error('no answer');
      return answer;
    }),
  } satisfies Geolocation;
  return geolocation;
}

function fixture(geolocation: Geolocation, sendLocation = vi.fn(async (_body: string, _geoUri: string): Promise<string | undefined> => '$sent')) {
  const onClose = vi.fn();
  const controller = new SendLocationController({ sendLocation }, geolocation, onClose);
  return { controller, sendLocation, onClose };
}

/**
 * Compares all four fields at once, so an outcome that sets its own flag but leaves another one
 * standing fails too. The error is reduced to its message.
 */
const state = (c: SendLocationController) => ({ disabled: c.disabled, denied: c.denied, position: c.position, error: c.error?.message });
const nothing = { disabled: false, denied: false, position: undefined, error: undefined };

describe('obtaining the position', () => {
  // The last column is the number of permission requests. A plain refusal at the check leads to
  // one request; a permanent one leads to none, since asking again can't change it. Both kinds of
  // refusal after the request end as `denied`.
  it.each([
    ['the location service is off', { enabled: false }, { ...nothing, disabled: true }, 0],
    ['the permission is granted', {}, { ...nothing, position: berlin }, 0],
    ['the permission is given on request', { permission: LocationPermission.denied }, { ...nothing, position: berlin }, 1],
    ['the request is refused', { permission: LocationPermission.denied, requested: LocationPermission.denied }, { ...nothing, denied: true }, 1],
    ['the request is refused for good', { permission: LocationPermission.denied, requested: LocationPermission.deniedForever }, { ...nothing, denied: true }, 1],
    ['the permission was refused for good', { permission: LocationPermission.deniedForever }, { ...nothing, denied: true }, 0],
  ])('when %s', async (_case, options, expected, requests) => {
    const geolocation = fakeGeolocation(options);
    const { controller } = fixture(geolocation);
    await controller.requestLocation();
    expect(state(controller)).toEqual(expected);
    expect(geolocation.requestPermission).toHaveBeenCalledTimes(requests);
    // Without a position the device must not have been asked for one: each failing row here stops
    // at an earlier step.
    if (expected.position === undefined) expect(geolocation.getCurrentPosition).not.toHaveBeenCalled();
  });

  // Just a time-out earns a second attempt, with lower accuracy. The two time-outs have different
  // messages to show that the later one, 'too late', is reported. Each attempt has its own limit
  // of 30 seconds, so the pair can take up to 60.
  it.each([
    ['a time-out is retried once with medium accuracy', [new LocationTimeoutError(), berlin], { ...nothing, position: berlin }, ['best', 'medium']],
    ['a second time-out is the error', [new LocationTimeoutError('late'), new LocationTimeoutError('too late')], { ...nothing, error: 'too late' }, ['best', 'medium']],
    ['another failure is the error at once', [new Error('no fix')], { ...nothing, error: 'no fix' }, ['best']],
  ])('%s', async (_case, answers, expected, accuracies) => {
    const geolocation = fakeGeolocation({ answers });
    const { controller } = fixture(geolocation);
    await controller.requestLocation();
    expect(state(controller)).toEqual(expected);
    expect(geolocation.getCurrentPosition.mock.calls.map(([o]) => [o.accuracy, o.timeLimit])).toEqual(accuracies.map((a) => [a, 30_000]));
  });
});

describe('sending the position', () => {
  it('sends once however often Send is pressed, then closes', async () => {
    const { controller, sendLocation, onClose } = fixture(fakeGeolocation({}));
    await controller.requestLocation();
    // Not awaited, so the second press comes while the first send is still running. `isSending`
    // has to be true as soon as the call returns, or that press would send a second message.
    const first = controller.sendAction();
    expect(controller.isSending).toBe(true);
    await controller.sendAction();
    await first;
    expect(sendLocation.mock.calls).toEqual([[locationBody(52.5, 13), 'geo:52.5,13.0;u=20.0']]);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('shows a failed send until it is dismissed, then closes without trying again', async () => {
    const failure = new Error('offline');
    const { controller, sendLocation, onClose } = fixture(fakeGeolocation({}), vi.fn(async () => Promise.reject(failure)));
    await controller.requestLocation();
    await controller.sendAction();
    expect(controller.loading).toEqual({ error: failure });
    expect(onClose).not.toHaveBeenCalled();
    // The error holds the dialog open until this call. The press after it must not send again:
    // over the whole case there is one attempt and one close.
    controller.dismissLoadingError();
    await controller.sendAction();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(sendLocation).toHaveBeenCalledTimes(1);
  });

  it('sends nothing without a position', async () => {
    // With the service off the position stays undefined, and pressing Send anyway has to do
    // nothing.
    const { controller, sendLocation } = fixture(fakeGeolocation({ enabled: false }));
    await controller.requestLocation();
    await controller.sendAction();
    expect(sendLocation).not.toHaveBeenCalled();
  });
});

describe('the dialog', () => {
  // Static rendering runs no effects, so the dialog can't start the search by itself; the cases
  // call `requestLocation` and draw the state they have reached.
  const draw = (controller: SendLocationController, cupertino: boolean) =>
    renderToStaticMarkup(
      <L10nProvider languages={['en']}>
        <SendLocationDialogContent controller={controller} cupertino={cupertino} />
      </L10nProvider>,
    );

  it.each([false, true])('offers no Send while the position is being obtained (cupertino: %s)', async (cupertino) => {
    // The position never arrives, so the controller stays in its searching state. The request is
    // left unawaited because waiting for it would hang the test.
    const pending = fixture({ ...fakeGeolocation({}), getCurrentPosition: () => new Promise(() => {}) });
    void pending.controller.requestLocation();
    const html = draw(pending.controller, cupertino);
    expect(html).toContain('Obtaining location…');
    expect(html).toContain('data-location-cancel');
    expect(html).not.toContain('data-location-send');

    // A second controller that has its position shows that Send was missing because of the search
    // and not because of the style in use.
    const found = fixture(fakeGeolocation({}));
    await found.controller.requestLocation();
    const shown = draw(found.controller, cupertino);
    expect(shown).toContain('data-map-bubble="52.5,13"');
    expect(shown).toContain('data-location-send');
  });

  // One row for each way to fail: service off, permission refused, and an error from the device,
  // whose own message is added to the text.
  it.each([
    [{ enabled: false }, 'Location services are disabled.'],
    [{ permission: LocationPermission.deniedForever }, 'Location permission denied.'],
    [{ answers: [new Error('no fix')] }, 'Error obtaining location: no fix'],
  ])('tells why there is no position', async (options, text) => {
    const { controller } = fixture(fakeGeolocation(options));
    await controller.requestLocation();
    const html = draw(controller, false);
    expect(html).toContain(text);
    expect(html).not.toContain('data-location-send');
  });
});

describe('the browser geolocation', () => {
  type Callback = (value: unknown) => void;
  // Builds the scope that the adapter reads in place of the real window. An answer with `coords`
  // goes to the success callback, anything else to the failure one. Without `state` the navigator
  // has no `permissions` object at all, as in a browser that lacks that API.
  function browser(options: { state?: string; secure?: boolean; answer?: { coords: Position } | { code: number; message: string } }) {
    const getCurrentPosition = vi.fn((ok: Callback, fail: Callback, _options: PositionOptions) => {
      const answer = options.answer ?? { coords: berlin };
      if ('coords' in answer) ok(answer);
      else fail(answer);
    });
    const scope = {
      isSecureContext: options.secure ?? true,
      navigator: {
        geolocation: { getCurrentPosition } as unknown as globalThis.Geolocation,
        ...(options.state !== undefined && { permissions: { query: async () => ({ state: options.state! }) } }),
      },
    };
    return { geolocation: browserGeolocation(scope), getCurrentPosition };
  }

  // 'prompt' maps to `denied`, which here means that asking is still possible, while the browser's
  // 'denied' is final. An unknown state also counts as `denied`, so the controller goes on to ask.
  it.each([
    ['granted', LocationPermission.granted],
    ['prompt', LocationPermission.denied],
    ['denied', LocationPermission.deniedForever],
    [undefined, LocationPermission.denied],
  ])('maps the permission state %s', async (browserState, permission) => {
    expect(await browser(browserState === undefined ? {} : { state: browserState }).geolocation.checkPermission()).toBe(permission);
  });

  it('counts an insecure page as a switched-off service', async () => {
    // Browsers give positions to secure pages only, so on an insecure one a request could not
    // succeed.
    expect(await browser({ secure: false }).geolocation.isLocationServiceEnabled()).toBe(false);
    expect(await browser({}).geolocation.isLocationServiceEnabled()).toBe(true);
  });

  // The adapter has no separate prompt to call, so it asks for a position and looks at the failure
  // code. Code 1 is the user's refusal. Code 2 means that no position was available, which says
  // nothing against the permission, so it counts as granted.
  it('asks for the permission by asking for a position; only a refusal refuses', async () => {
    expect(await browser({ answer: { code: 1, message: 'User denied Geolocation' } }).geolocation.requestPermission()).toBe(LocationPermission.deniedForever);
    expect(await browser({ answer: { code: 2, message: 'unavailable' } }).geolocation.requestPermission()).toBe(LocationPermission.granted);
    expect(await browser({}).geolocation.requestPermission()).toBe(LocationPermission.granted);
  });

  it('asks for high accuracy only for the best, and turns the time-out into its own error', async () => {
    const ok = browser({});
    expect(await ok.geolocation.getCurrentPosition({ accuracy: 'best', timeLimit: 30_000 })).toEqual(berlin);
    await ok.geolocation.getCurrentPosition({ accuracy: 'medium', timeLimit: 30_000 });
    // Picks the third argument, the options, out of each recorded call. A maximum age of 0 rules
    // out a cached position, so both accuracies ask for a fresh one.
    expect(ok.getCurrentPosition.mock.calls.map(([, , o]) => [o.enableHighAccuracy, o.timeout, o.maximumAge])).toEqual([
      [true, 30_000, 0],
      [false, 30_000, 0],
    ]);
    // Code 3 is the browser's time-out. It needs its own class because the controller retries on
    // that class alone; other failures keep the browser's message, as the next check shows.
    await expect(browser({ answer: { code: 3, message: 'Timeout expired' } }).geolocation.getCurrentPosition({ accuracy: 'best', timeLimit: 1 })).rejects.toBeInstanceOf(
      LocationTimeoutError,
    );
    await expect(browser({ answer: { code: 2, message: 'Position unavailable' } }).geolocation.getCurrentPosition({ accuracy: 'best', timeLimit: 1 })).rejects.toThrow(
      'Position unavailable',
    );
  });
});
