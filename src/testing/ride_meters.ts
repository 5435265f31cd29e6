import type { RideMeters } from '../screens/ride_check/link_watch.ts';
import { MeterSession, type LinkEnd } from '../services/ble/meter_session.ts';
import { FakeSessionLink } from './fake_meter_session.ts';

interface MeterLink {
  readonly link: FakeSessionLink;
  readonly session: MeterSession;
}

/**
 * The meters as the ride check finds them, for Node tests and benches: each
 * link a real `MeterSession` over a `FakeSessionLink` the test drives. A
 * reconnect answered true by `reconnectAnswer` (false by default) makes a new
 * link, set up first by `onNewLink`; `calls` lists "reconnect" and
 * "disconnect" as they come.
 */
export class FakeRideMeters implements RideMeters {
  readonly calls: string[] = [];
  reconnectAnswer: () => Promise<boolean> = () => Promise.resolve(false);
  onNewLink: (link: FakeSessionLink) => void = () => undefined;
  readonly #links = new Map<string, MeterLink>();

  /** `linkSince`: when a link that is made now came up, for what its ride file tells. */
  constructor(private readonly linkSince: () => number = () => 0) {}

  session(deviceId: string): MeterSession {
    return this.#current(deviceId).session;
  }

  /** The meter's current link, or its last one once that ended. */
  link(deviceId: string): FakeSessionLink {
    return this.#current(deviceId).link;
  }

  /** The link ends: by itself unless said otherwise. */
  drop(deviceId: string, end: LinkEnd = 'dropped'): void {
    this.#current(deviceId).session.close(end);
  }

  async reconnectDevice(deviceId: string): Promise<boolean> {
    this.calls.push('reconnect');
    const back = await this.reconnectAnswer();
    if (back) {
      const last = this.#links.get(deviceId);
      this.#connect(deviceId);
      last?.session.succeeded();
    }
    return back;
  }

  disconnectDevice(deviceId: string): Promise<void> {
    this.calls.push('disconnect');
    this.#links.get(deviceId)?.session.close('released');
    return Promise.resolve();
  }

  #current(deviceId: string): MeterLink {
    return this.#links.get(deviceId) ?? this.#connect(deviceId);
  }

  #connect(deviceId: string): MeterLink {
    const link = new FakeSessionLink(deviceId, this.linkSince());
    this.onNewLink(link);
    const made = { link, session: new MeterSession(deviceId, link) };
    this.#links.set(deviceId, made);
    return made;
  }
}
