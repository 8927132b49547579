import './app/touchStyles.css';
import { selectBridge } from './app/bridge/select';
import { startApp } from './app/startup';
import { errorText } from './app/bridge/errorText';

const bridge = selectBridge();
startApp({ bridge, target: '#app' }).catch((error: unknown) => {
  bridge.debugLog('startup', `start-up failed: ${errorText(error)}`);
  throw error;
});
