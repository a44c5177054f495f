import { useEffect, useRef } from "react";
import { useNavigator } from "../../platform/navigator.tsx";
import { showNotice } from "../../platform/notices.tsx";
import { onSignedOut } from "../../services/account_service.ts";

/**
 * Takes a signed-in screen to the login screen, with a notice, when its user goes away without the
 * person asking here: signed out in another tab, another account signed in there, or the session
 * ended on the server (the account deleted, signed out everywhere). Otherwise the screen would stay,
 * its list emptied with no word why, and every add or edit would be refused. Only the page on top
 * moves. The returned function marks this screen's own sign-out as under way (true) or failed
 * (false), so that it is not taken for one from elsewhere.
 */
export function useLeaveWhenSignedOut(): (signingOut: boolean) => void {
  const navigator = useNavigator();
  const signingOut = useRef(false);
  useEffect(
    () =>
      onSignedOut(() => {
        if (signingOut.current || !navigator.isTop()) return;
        showNotice("You have been signed out. Sign in again.");
        navigator.pushReplacementNamed("/login");
      }),
    [navigator],
  );
  return (value) => {
    signingOut.current = value;
  };
}
