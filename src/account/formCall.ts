import { finalAnswer } from '../api/apiFactory';
import { failureMessage, isSuccess } from '../api/envelope';
import type { FormFields, Services } from '../services';
import { withSpinner } from '../ui/commonFunctions';

export type FormCallServices = Pick<Services, 'apiFactory' | 'commonFunctions' | 'platform'>;

/**
 * Sends a form of the account screens with the modal spinner up. Answers true on success; a refusal
 * shows its message and a failed call the network notice, and both answer false. Past the time
 * limit the spinner goes and the student is told, and the answer is still awaited and taken.
 */
export async function sendAccountForm(services: FormCallServices, fields: FormFields, url: string): Promise<boolean> {
  const sent = await withSpinner(services.platform.spinner, () => services.apiFactory.send(fields, url));
  const answer = await finalAnswer(sent, () => services.commonFunctions.actionErrorHandler());
  // An answer without a status is no answer the client can read.
  if (!answer.ok || typeof answer.body.status !== 'string') {
    services.commonFunctions.actionErrorHandler(answer.ok ? undefined : answer);
    return false;
  }
  if (!isSuccess(answer.body)) {
    services.commonFunctions.errorDialogue(failureMessage(answer.body));
    return false;
  }
  return true;
}

/** A native alert the flow does not wait for. */
export function tell(services: Pick<Services, 'platform'>, message: string, title: string, button: string): void {
  void services.platform.dialogs.alert(message, title, button).catch(() => undefined);
}
