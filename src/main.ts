// Toasts and notice cards are opened from code, so the on-demand import does not bring their styles.
import 'element-plus/es/components/message/style/css';
import 'element-plus/es/components/notification/style/css';
import './app/touchStyles.css';
import { selectBridge } from './app/bridge/select';
import { startApp } from './app/startup';

const bridge = selectBridge();
startApp({ bridge, target: '#app' }).catch((error: unknown) => {
  bridge.debugLog('startup', `start-up failed: ${error instanceof Error ? error.message : String(error)}`);
  throw error;
});
