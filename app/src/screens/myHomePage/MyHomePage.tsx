import { Page } from "../../ui/Page.tsx";

/** The first screen: an empty titled page that stays at the bottom of the stack. */
export function MyHomePage({ title }: { title: string }) {
  return <Page title={title} automaticBack={false} />;
}
