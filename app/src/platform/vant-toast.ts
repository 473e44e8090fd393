// Vant's toasts, loaded on first use (or once the home has shown): the
// toast, its popup, overlay and loading spinner are not needed to paint the home.
import { allowMultipleToast, showLoadingToast, showToast } from 'vant';
import 'vant/es/toast/style/index';

// The waiting indicator and messages are separate toasts: a message shown
// just before a request ("确认收货成功", then "加载中") must not be wiped
// by the indicator, nor the indicator by a message.
allowMultipleToast();

export { showLoadingToast, showToast };
