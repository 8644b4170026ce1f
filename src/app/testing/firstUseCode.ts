/**
 * The code the app fetches at its first service call, account refresh, push set-up and WireGuard slot
 * claim or release. A test of the composed app imports this module to have it loaded already, so
 * that these end within one step of its fake clock, as they do in the app once the code is there.
 */
import '../../service/testing/firstCallCode';
import '../../features/account/accountRefresh';
import '../../features/account/homePushState';
import '../../features/wireguard/slotCalls';
import '../../features/wireguard/slotClaim';
