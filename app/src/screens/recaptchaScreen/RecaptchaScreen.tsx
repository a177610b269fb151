import { Page } from "../../ui/Page.tsx";

export function RecaptchaScreen() {
  return <Page title="Captcha" />;
}
