/*
 * Draws a menu of four buttons: two lead to the Add screens, one opens the website at the address
 * its hook supplies, and one signs the device out. Signing out runs in a fixed order:
 * confirmation, the sign-out itself, then the move to the login screen.
 */
import { navigate } from '../router.ts';
import { routeNames } from '../../contract/routes.ts';
import { useAlive, useSessionGuard } from '../screenLife.ts';
import { confirmSignOut, signOutDevice } from '../session/signOut.ts';
import { openWebsite, useWebsiteAddress } from '../website.ts';
import { VarloRaisedButton } from '../Widgets/CustomWidgets.tsx';
import { ScreenFrame } from '../Widgets/screenFrame.tsx';
import { useTexts } from '../texts/language.ts';

export function TavrelDBManagerWin() {
  const t = useTexts();
  useSessionGuard();
  const websiteAddress = useWebsiteAddress();
  const alive = useAlive();

  // Ends on the login screen whether or not the server was reached: an unsent Sign Out is
  // remembered and sent before anything else.
  const signOut = async () => {
    if (!confirmSignOut()) return;
    await signOutDevice();
    // The screen may have gone while the sign-out was awaited, and then it must not navigate.
    // Replacing the history entry keeps Back from returning to this menu.
    if (alive.current) navigate(routeNames.login, { replace: true });
  };

  return (
    <ScreenFrame title={t.app.name}>
      <VarloRaisedButton
        text={t.menu.addNotice}
        fontSize={30}
        onPressed={() => navigate(routeNames.addNotice)}
      />
      <VarloRaisedButton
        text={t.menu.addStudent}
        fontSize={30}
        onPressed={() => navigate(routeNames.addStudent)}
      />
      <VarloRaisedButton
        text={t.menu.openWebsite}
        fontSize={30}
        onPressed={() => openWebsite(websiteAddress)}
      />
      <VarloRaisedButton text={t.menu.signOut} fontSize={30} onPressed={signOut} />
    </ScreenFrame>
  );
}
