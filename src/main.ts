import './app/touchStyles.css';
import { selectBridge } from './app/bridge/select';
import { startApp } from './app/startup';

const bridge = selectBridge();
startApp({ bridge, target: '#app' }).catch((error: unknown) => {
  bridge.debugLog('startup', `start-up failed: ${error instanceof Error ? error.message : String(error)}`);
  throw error;
});
