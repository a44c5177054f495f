import { CommoTextField } from "../../common/commo_text_field.tsx";
import { CommonButton } from "../../common/common_button.tsx";
import { useNavigator } from "../../platform/navigator.tsx";
import { showNotice } from "../../platform/notices.tsx";
import { useTextHolder } from "../../platform/text_holder.ts";
import { createAccount } from "../../services/account_service.ts";
import { errorText } from "../../services/service_error.ts";
import { AccountColumn, Centred } from "./account_column.tsx";
import { AccountLink } from "./account_link.tsx";
import { checkSignUp } from "./account_rules.ts";

export function SignUpScreen() {
  const email = useTextHolder();
  const password = useTextHolder();
  const confirmation = useTextHolder();
  const navigator = useNavigator();

  const signUp = async () => {
    const checked = checkSignUp(email.text, password.text, confirmation.text);
    if (!checked.ok) {
      showNotice(checked.notice);
      return;
    }
    try {
      await createAccount(checked.values.email, checked.values.password);
      showNotice("Sign up sucessful");
      // The person may have left through the link meanwhile; the notice is still theirs, the page is not.
      if (navigator.isTop()) navigator.pushReplacementNamed("/login");
    } catch (e) {
      showNotice(errorText(e));
    }
  };

  return (
    <AccountColumn heading="Sign up">
      <CommoTextField hint="Email" controller={email} autoComplete="email" />
      <CommoTextField hint="Password" controller={password} hideText autoComplete="new-password" />
      <CommoTextField
        hint="Confirm Password"
        controller={confirmation}
        hideText
        autoComplete="new-password"
      />
      <Centred>
        <CommonButton label="SIGN UP" onPressed={signUp} />
      </Centred>
      <Centred>
        <AccountLink
          text="Already have an account ?"
          onTap={() => navigator.pushReplacementNamed("/login")}
        />
      </Centred>
    </AccountColumn>
  );
}
