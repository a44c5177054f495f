import { CommoTextField } from "../../common/commo_text_field.tsx";
import { CommonButton } from "../../common/common_button.tsx";
import { useNavigator } from "../../platform/navigator.tsx";
import { showNotice } from "../../platform/notices.tsx";
import { useTextHolder } from "../../platform/text_holder.ts";
import { currentUser, setDisplayName, signIn } from "../../services/account_service.ts";
import { errorText } from "../../services/service_error.ts";
import { userText } from "../../services/user_text.ts";
import { AccountColumn, Centred } from "./account_column.tsx";
import { AccountLink } from "./account_link.tsx";
import { checkLogin } from "./account_rules.ts";

export function Loginscreen() {
  const email = useTextHolder();
  const password = useTextHolder();
  const name = useTextHolder();
  const navigator = useNavigator();

  const login = async () => {
    const checked = checkLogin(email.text, password.text, name.text);
    if (!checked.ok) {
      showNotice(checked.notice);
      return;
    }
    try {
      await signIn(checked.values.email, checked.values.password);
      const user = currentUser();
      if (user) {
        // Not waited for: the next screen must not wait for it. A refused name (too long, or holding
        // a character the service does not take) is told once it is known, as the home screen's
        // title would otherwise keep the old name with no word why.
        setDisplayName(user, checked.values.name).catch((e: unknown) => showNotice(errorText(e)));
      }
      showNotice(`Login sucessful : ${userText(currentUser())}`);
      // The person may have left through the link meanwhile; the notice is still theirs, the page is not.
      if (navigator.isTop()) navigator.pushReplacementNamed("/");
    } catch (e) {
      showNotice(errorText(e));
    }
  };

  return (
    <AccountColumn heading="Login">
      <CommoTextField hint="name" controller={name} autoComplete="name" />
      <CommoTextField hint="Email" controller={email} autoComplete="email" />
      <CommoTextField
        hint="Password"
        controller={password}
        hideText
        autoComplete="current-password"
      />
      <Centred>
        <CommonButton label="Login" onPressed={login} />
      </Centred>
      <Centred>
        <AccountLink
          text="Create a new Account ?"
          onTap={() => navigator.pushReplacementNamed("/signUp")}
        />
      </Centred>
    </AccountColumn>
  );
}
