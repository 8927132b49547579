import type { HttpClient, TimerPort } from '../platform/bridge/definitions';
import type { Notifier } from '../platform/notifier';
import type { ClockSample, LibraryApi, UsageReporter } from '../services/contracts';
import { createLibraryApi } from '../services/library';
import type { LibraryDialect } from '../services/libraryDialect';
import { createLibraryTransport } from '../services/libraryTransport';
import { createUsageReporter } from '../services/usage';
import { createClockBurst, type ClockBurst, type ClockBurstOptions } from './clockBurst';
import { createServiceClockEstimator, type ClockEstimate, type ServiceClockEstimator } from './serviceClock';
import { createSignInRoad, type SignInRoad, type SignInState } from './signInRoad';

export interface ServiceSetDeps {
  /** The phone's native client for the library service (the runner's goes through its request gate). */
  nativeHttp: HttpClient;
  /** The general client, for the usage server. */
  http: HttpClient;
  timers: Pick<TimerPort, 'now' | 'setTimeout' | 'clearTimeout'>;
  /** Where the library client shows its failures. */
  notifier: Pick<Notifier, 'showToast'>;
  /** The library service's address, read once: a saved change is used from the next start. */
  libraryBaseUrl: string;
  usageBaseUrl: string;
  /** Whether usage records may go out, asked before every record. */
  reportsEnabled(): boolean;
  version: string;
  /** The token held now: the clock burst's requests carry it. */
  token(): string | null;
  /** What the sign-in road changes in the application state. */
  state: SignInState;
  /**
   * How the library service is spoken to.
   * @default serviceDialect (the library service's own)
   */
  dialect?: LibraryDialect;
}

/** The service's clock as the screens and the runner see it. */
export interface ServiceClockControl {
  estimate(): ClockEstimate | undefined;
  /**
   * A short burst of quiet requests with the current token to narrow the estimate; never fails.
   * With `maxAgeMs`, an estimate whose newest reply is older than that is measured again.
   */
  sync(options?: ClockBurstOptions): Promise<void>;
  /** Sends no further request of a burst under way. */
  stopSync(): void;
}

/** Everything that leaves the phone, wired once for both front-ends. */
export interface ServiceSet {
  /** Every library reply, the sign-in's and the filters' included, feeds it. */
  estimator: ServiceClockEstimator;
  /** The library client that shows its failures. */
  library: LibraryApi;
  /** The same client showing nothing: for requests whose failures are nobody's concern (the clock burst, 预演). */
  quietLibrary: LibraryApi;
  clockBurst: ClockBurst;
  serviceClock: ServiceClockControl;
  usage: UsageReporter;
  signInRoad: SignInRoad;
}

const silent: Pick<Notifier, 'showToast'> = { showToast: () => ({ close() {} }) };

/**
 * Builds the service set from the bridge's clients and the addresses: the clock estimator, the
 * library clients (the one that shows failures and the quiet one, both timing their replies), the
 * clock burst, the usage reporter and the sign-in road. The app's start-up and the runner call it.
 */
export function createServiceSet(deps: ServiceSetDeps): ServiceSet {
  const estimator = createServiceClockEstimator();
  const timing = { clock: deps.timers, onReplyTiming: (sample: ClockSample) => void estimator.add(sample) };
  const client = (notifier: Pick<Notifier, 'showToast'>) =>
    createLibraryApi(
      createLibraryTransport({ http: deps.nativeHttp, baseUrl: deps.libraryBaseUrl, notifier, ...timing }),
      deps.dialect,
    );
  const library = client(deps.notifier);
  const quietLibrary = client(silent);
  const clockBurst = createClockBurst({
    probe: () => quietLibrary.ValidateToken(deps.token()),
    estimate: () => estimator.estimate(),
    timers: deps.timers,
  });
  const usage = createUsageReporter({
    http: deps.http,
    baseUrl: deps.usageBaseUrl,
    reportsEnabled: () => deps.reportsEnabled(),
    version: deps.version,
    now: () => new Date(deps.timers.now()),
  });
  const signInRoad = createSignInRoad({
    library,
    state: deps.state,
    usage,
    showToast: (options) => deps.notifier.showToast(options),
  });
  return {
    estimator,
    library,
    quietLibrary,
    clockBurst,
    serviceClock: {
      estimate: () => estimator.estimate(),
      sync: (options) => clockBurst.run(options),
      stopSync: () => clockBurst.cancel(),
    },
    usage,
    signInRoad,
  };
}
