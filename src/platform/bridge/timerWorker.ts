/** The timer worker: a dedicated module worker that wakes the page at the moments it asks for. */
import { createTimerWorkerCore, type TimerCommand, type TimerWakeup } from './timerWorkerProtocol';

const scope = self as unknown as {
  postMessage(message: TimerWakeup): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<TimerCommand>) => void): void;
};

const core = createTimerWorkerCore(
  {
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
  },
  (message) => scope.postMessage(message),
);
scope.addEventListener('message', (event) => core.handle(event.data));
