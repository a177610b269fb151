// What plugs into the cloud's registries: every feature's server operations, console sections,
// operator API routes and command-line commands. The registries (ops/, console/, operator/, cli/)
// know only the interfaces their plugs implement; server.ts, cluster.ts and main.ts wire the
// lists below into them. A new console section is a ConsoleSection added to CONSOLE_SECTIONS, a
// new command a CliCommand added to CLI_COMMANDS.

import { deleteMyAccountOperation, myDataOperation } from "./account/operations.ts";
import { varsSeedCommand, varsSetCommand, varsShowCommand } from "./appvars/commands.ts";
import { usersSignOutCommand } from "./auth/command.ts";
import { sessionsConsole } from "./auth/console.ts";
import { sessionOperatorRoutes } from "./auth/routes.ts";
import { backupCommand } from "./cli/backup.ts";
import type { CliCommand, Io } from "./cli/command.ts";
import { runCommandLine, usageOf } from "./cli/commands.ts";
import { operatorAddCommand, operatorRemoveCommand } from "./console/command.ts";
import type { ConsoleSection } from "./console/routes.ts";
import { drawStartCommand, pushSendCommand } from "./draw/command.ts";
import { drawConsole } from "./draw/console.ts";
import { drawRoutes } from "./draw/routes.ts";
import { ledgerReleaseCommand, ledgerShowCommand, postbacksRefusedCommand } from "./ledger/command.ts";
import { ledgerConsole } from "./ledger/console.ts";
import type { OperatorSection } from "./operator/routes.ts";
import { usersShowCommand } from "./users/command.ts";
import { usersConsole } from "./users/console.ts";
import {
  requestsListAllCommand,
  requestsListCommand,
  requestsMarkCommand,
  requestsMarkWithReasonCommand,
  requestsReleaseCommand,
} from "./wallet/commands.ts";
import { paymentRequestsConsole } from "./wallet/console.ts";
import { activityOperations } from "./activities/operations.ts";
import { configuredVerifier } from "./captcha/verifier.ts";
import { claimDrawOperation, Draws } from "./draw/fair.ts";
import { bookWinnerPrizeOperation } from "./draw/transactions.ts";
import type { RunOperation } from "./http/context.ts";
import { claimAyetDeductOperation, myLedgerOperation } from "./ledger/operations.ts";
import type { OperationServices } from "./ops/registry.ts";
import { operationRunner } from "./ops/routes.ts";
import { myInvitationsOperation } from "./referral/invitations.ts";
import { redeemCodeOperation } from "./referral/redeemCode.ts";
import { signInOperation } from "./users/sign-in.ts";
import { SignInMarks } from "./users/sign-in-marks.ts";
import { requestRewardOperation, requestSaldoPayoutOperation } from "./wallet/redeem.ts";
import { myRequestsOperation } from "./wallet/requests.ts";

/** Every server operation, run with `services`; the parts only some operations use are built here, once. */
export function runOperations(services: OperationServices): RunOperation {
  const draws = new Draws(services.ledger);
  const captcha = configuredVerifier(services.settings, services.store, services.now);
  const marks = new SignInMarks(services.store);
  return operationRunner(services, [
    signInOperation(marks),
    bookWinnerPrizeOperation,
    redeemCodeOperation,
    requestRewardOperation,
    requestSaldoPayoutOperation,
    myRequestsOperation,
    claimDrawOperation(draws),
    myLedgerOperation,
    claimAyetDeductOperation,
    ...activityOperations(captcha),
    myDataOperation,
    deleteMyAccountOperation,
    myInvitationsOperation,
  ]);
}

/** The console's sections beside its own (sign-in, app variables, audit log). */
export const CONSOLE_SECTIONS: readonly ConsoleSection[] = [
  drawConsole,
  usersConsole,
  paymentRequestsConsole,
  ledgerConsole,
  sessionsConsole,
];

/** The operator API's routes beside its own (push send, metrics), each behind the operator key. */
export const OPERATOR_SECTIONS: readonly OperatorSection[] = [drawRoutes, sessionOperatorRoutes];

/** Every command of the operator's command line besides `serve`, in the usage's order. */
export const CLI_COMMANDS: readonly CliCommand[] = [
  varsSetCommand,
  varsShowCommand,
  varsSeedCommand,
  usersShowCommand,
  ledgerShowCommand,
  ledgerReleaseCommand,
  postbacksRefusedCommand,
  usersSignOutCommand,
  drawStartCommand,
  pushSendCommand,
  requestsListCommand,
  requestsListAllCommand,
  requestsMarkCommand,
  requestsMarkWithReasonCommand,
  requestsReleaseCommand,
  operatorAddCommand(),
  operatorRemoveCommand,
  backupCommand,
];

export const USAGE = usageOf(CLI_COMMANDS);

/** Runs a command line other than `serve`; answers the exit code (0 done, 1 failed or not found, 2 bad usage). */
export const runCommand = (argv: string[], io: Io, env?: NodeJS.ProcessEnv): Promise<number> =>
  runCommandLine(CLI_COMMANDS, argv, io, env);
