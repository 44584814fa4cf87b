// The state of the send-location dialog: checking the location service and permission, getting
// the position (best accuracy first, medium once after a time-out) and sending it once.
import { Logs } from '@kelmarpost/api/src/utils/logs';
import type { Room } from '@kelmarpost/sdk/src/room';
import { LocationPermission, LocationTimeoutError, type Geolocation, type Position } from './geolocation';
import { locationBody, locationGeoUri } from './location_message';
import { ViewState } from '../../../utils/view_state';

/** How long each position request may take, in milliseconds. */
export const positionTimeLimit = 30_000;

export class SendLocationController extends ViewState {
  /** The location service is off. */
  disabled = false;
  /** The permission was refused. */
  denied = false;
  /** Send was pressed; it stays disabled from then on. */
  isSending = false;
  position: Position | undefined;
  /** Getting the position failed. */
  error: Error | undefined;
  /** The modal loading dialog over the dialog while the location is sent; with the error when that failed. */
  loading: { error: unknown } | undefined;
  private _closed = false;
  private _started = false;

  constructor(
    private readonly _room: Pick<Room, 'sendLocation'>,
    private readonly _geolocation: Geolocation,
    private readonly _onClose: () => void,
  ) {
    super();
  }

  get closed(): boolean {
    return this._closed;
  }

  private _update(change: () => void): void {
    if (this._closed) return;
    change();
    this._notify();
  }

  /** Runs `requestLocation` once, however often the dialog's view asks. */
  start(): void {
    if (this._started) return;
    this._started = true;
    void this.requestLocation();
  }

  async requestLocation(): Promise<void> {
    const geolocation = this._geolocation;
    try {
      if (!(await geolocation.isLocationServiceEnabled())) {
        this._update(() => (this.disabled = true));
        return;
      }
      let permission = await geolocation.checkPermission();
      if (permission === LocationPermission.denied) permission = await geolocation.requestPermission();
      if (permission === LocationPermission.denied || permission === LocationPermission.deniedForever) {
        this._update(() => (this.denied = true));
        return;
      }
      let position: Position;
      try {
        position = await geolocation.getCurrentPosition({ accuracy: 'best', timeLimit: positionTimeLimit });
      } catch (error) {
        if (!(error instanceof LocationTimeoutError)) throw error;
        position = await geolocation.getCurrentPosition({ accuracy: 'medium', timeLimit: positionTimeLimit });
      }
      this._update(() => (this.position = position));
    } catch (error) {
      Logs().w('Unable to obtain the location', error);
      this._update(() => (this.error = error instanceof Error ? error : new Error(String(error))));
    }
  }

  /** Sends the position once; the dialog closes when the send went out or its failure was dismissed. */
  async sendAction(): Promise<void> {
    const position = this.position;
    if (this.isSending || position === undefined || this._closed) return;
    this._update(() => {
      this.isSending = true;
      this.loading = { error: undefined };
    });
    const body = locationBody(position.latitude, position.longitude);
    const geoUri = locationGeoUri(position.latitude, position.longitude, position.accuracy);
    try {
      await this._room.sendLocation(body, geoUri);
    } catch (error) {
      Logs().w('Unable to send the location', error);
      this._update(() => (this.loading = { error }));
      return;
    }
    this.close();
  }

  /** The person read the sending failure: the dialog goes without trying again. */
  dismissLoadingError(): void {
    this.close();
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._onClose();
  }
}
