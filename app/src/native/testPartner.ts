// What the stand-ins send the embedded default's test partner: a completed offer or a rewarded
// video as the partner's signed postback to the cloud. Absent (no cloud to reach), the stand-ins
// only notify the app, as the SDKs do.

import type { TestPartnerName, TestPostbackAnswer } from "@kivora/protocol";

export interface TestPostback {
  /** The completed offers, by id (none for a video): the cloud knows what each pays. */
  offers?: string[];
  /** The completion's own id, so a resend credits once. */
  transactionId?: string;
}

export type TestPartner = (partner: TestPartnerName, postback: TestPostback) => Promise<TestPostbackAnswer>;

/** Sends the postback; a failure is reported and does not stop the SDK's own notification. */
export async function sendPostback(
  testPartner: TestPartner | undefined,
  partner: TestPartnerName,
  postback: TestPostback,
): Promise<boolean> {
  if (!testPartner) return false;
  try {
    const answer = await testPartner(partner, postback);
    return answer.status === 200;
  } catch {
    return false;
  }
}
