/**
 * The code the app fetches at its first service call, first account refresh and first push set-up.
 * A test of the composed app imports this module to have it loaded already, so that start-up's calls,
 * refresh and set-up end within one step of its fake clock, as they do in the app once it is there.
 */
import '../../service/testing/firstCallCode';
import '../../features/account/accountRefresh';
import '../../features/account/homePushState';
