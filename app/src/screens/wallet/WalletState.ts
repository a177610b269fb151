// The wallet's behaviour: the catalogue's tiles per provider, the request dialogs with their
// inputs kept for the screen's life, the cash payout, the first-visit explanation and the list
// of the user's own requests. Every deduction is a cloud operation that checks the stored
// balance; the phone's copy only spares a request the cloud would refuse anyway.

import {
  ADDRESS_FIELDS,
  AddressProblems,
  CATALOGUE,
  MyRequests,
  RequestReward,
  RequestSaldoPayout,
  addressProblem,
  denominationOfTile,
  type AddressProblem,
  type CardType,
  type OperationResult,
  isRateLimited,
} from "@kivora/protocol";
import { debugPrint, logFailure } from "../../diagnostics.ts";
import { AppLocalizations } from "../../localization/AppLocalizations.ts";
import { LedgerHistory } from "../../data/ledger.ts";
import type { Platform } from "../../platform/types.ts";
import type { ScreenContext } from "../../ui/context.ts";
import { ScreenState } from "../../ui/ScreenState.ts";
import { TextController } from "../invitefriends/InviteFriendsState.ts";

export const WALLET_TUTORIAL_KEY = "wallettutorial";
/** Wallet requests keep their snack bar up longer than the standard 4 seconds. */
export const REQUEST_SNACK_BAR_MS = 5000;

type RequestsPage = OperationResult<typeof MyRequests>;
export type RequestSummary = RequestsPage["requests"][number];

export interface Tile {
  image: string;
  /** The price shown under the card: the number and one blank. */
  label: string;
  /** What the card is and is worth, in the user's language ("Gift card · $5", "Diamonds · 645"), over the picture. */
  caption: string;
  /** Coins the card costs. */
  price: number;
  /** The balance covers the price. */
  affordable: boolean;
  /** Coins still missing (0 once affordable). */
  missing: number;
  /** The share of the price the balance covers, 0 to 1. */
  progress: number;
  /** "1,200 coins to go", or "You can redeem this". */
  status: string;
  /** An affordable card opens its request dialog; another says it costs more than the balance. */
  onTap: () => void;
}

/** The currency of the gift cards' face values (the pictures show the bare number). */
export const FACE_VALUE_CURRENCY = "USD";

/** Where a balance stands against a price: whether it covers it, what is missing, how far it goes. */
export function affordability(
  balance: number,
  price: number,
): { affordable: boolean; missing: number; progress: number } {
  const affordable = balance >= price;
  // Whole coins to go, rounded up: half a coin short is still "1 coin to go", never "0".
  const missing = affordable ? 0 : Math.max(1, Math.ceil(price - balance));
  const progress = price <= 0 ? 1 : Math.min(1, Math.max(0, balance / price));
  return { affordable, missing, progress };
}

export interface WalletDialogs {
  showInfo(): Promise<void>;
  /** The request dialog of a provider's tile; resolves when it is closed. */
  showCardRequest(type: CardType, index: number): Promise<void>;
  showSaldoRequest(): Promise<void>;
}

/** What a send button leaves: the dialog closes, or stays open showing the problem of an input. */
export type SendResult = { close: true } | { close: false; problems: (AddressProblem | null)[] };

/**
 * A cash balance as the number's usual text form: 0 shows as "0.0", three and a half as "3.5";
 * with the localizations, as their language writes it ("3,5" in Spanish).
 */
export const saldoText = (value: number, l?: AppLocalizations): string =>
  l ? l.formatShortest(value) : Number.isInteger(value) ? value.toFixed(1) : String(value);

export class WalletState extends ScreenState {
  readonly paypalMailController = new TextController();
  readonly googlePlayMailController = new TextController();
  readonly xboxMailController = new TextController();
  readonly amazonMailController = new TextController();
  readonly steamMailController = new TextController();
  readonly freeFireIdController = new TextController();
  readonly freeFireNickNameController = new TextController();
  readonly saldoMailController = new TextController();

  /** A request is on its way to the cloud: the send buttons wait for it. */
  sending = false;
  myRequestsFailed = false;
  /** Where the next older page of "My requests" starts; null when all are shown. */
  myRequestsNext: RequestsPage["next"] = null;

  constructor(
    platform: Platform,
    context: ScreenContext,
    private readonly dialogs: WalletDialogs,
  ) {
    super(platform, context);
    this.history = new LedgerHistory(platform.operations, () => this.setState());
  }

  /** The coin balance, as the user store holds it (every tab shows it). */
  get coins(): number {
    return this.context.user.coins;
  }

  /**
   * The cash balance the second tab shows: the user store's, so a payout made here shows its new
   * balance at once (rather than the figure taken when the screen opened).
   */
  get shownSaldo(): number {
    return this.context.user.saldo ?? 0;
  }

  /** The earnings history tab: every balance change, newest first. */
  readonly history: LedgerHistory;

  /** The user's requests from the user store (a settled one changes there as it is pushed); null until loaded. */
  get myRequests(): RequestSummary[] | null {
    return this.context.user.requests;
  }

  override initState(): void {
    this.platform.systemBars.hide().catch(logFailure("system bars"));
    this.unsubscribeUser = this.context.user.subscribe(() => this.setState());
    void this.getWinner();
  }

  override dispose(): void {
    this.unsubscribeUser?.();
    this.unsubscribeUser = null;
  }

  private unsubscribeUser: (() => void) | null = null;

  /** The first visit on this device explains the wallet. */
  async getWinner(): Promise<void> {
    try {
      if (await this.platform.prefs.containsKey(WALLET_TUTORIAL_KEY)) return;
      await this.platform.prefs.setBool(WALLET_TUTORIAL_KEY, true);
    } catch (error) {
      debugPrint(`preferences: ${String(error)}`);
      return;
    }
    await this._showInfoDialog();
  }

  _showInfoDialog(): Promise<void> {
    return this.dialogs.showInfo();
  }

  // --- tiles ---

  private tiles(type: CardType, open: (index: number) => Promise<void>): Tile[] {
    const l = AppLocalizations.of(this.context);
    const kind = this.t(type === "FreeFire" ? "cardDiamonds" : type === "paypal" ? "cardCash" : "cardGiftCard");
    return CATALOGUE[type].images.map((image, i) => {
      const price = CATALOGUE[type].values[i]!;
      const quantity = denominationOfTile(type, i)?.quantity ?? 0;
      const worth = type === "FreeFire" ? l.formatNumber(quantity) : l.formatMoney(quantity, FACE_VALUE_CURRENCY);
      const standing = affordability(this.coins, price);
      return {
        image,
        label: `${l.formatNumber(price)} `,
        caption: `${kind} · ${worth}`,
        price,
        ...standing,
        status: standing.affordable
          ? this.t("canRedeem")
          : this.t("coinsToGo").replace("{amount}", l.formatNumber(standing.missing)),
        // Decided at the tap, from the balance then: a credit may have come in since the drawing.
        onTap: () => (this.coins >= price ? void open(i) : this.refuseForCoins()),
      };
    });
  }

  generatePaypalList = (): Tile[] => this.tiles("paypal", (i) => this._displayPaypalRequest(i));
  generarGooglePlayList = (): Tile[] => this.tiles("google play", (i) => this._displayGooglePlayRequest(i));
  generarListaXbox = (): Tile[] => this.tiles("xbox", (i) => this._displayXboxRequest(i));
  generarListaAmazon = (): Tile[] => this.tiles("amazon", (i) => this._displayAmazonRequest(i));
  generarListaSteam = (): Tile[] => this.tiles("steam", (i) => this._displaySteamRequest(i));
  generarListaFreeFire = (): Tile[] => this.tiles("FreeFire", (i) => this._displayFreeFireRequest(i));

  tilesOf(type: CardType): Tile[] {
    const builders: Record<CardType, () => Tile[]> = {
      paypal: this.generatePaypalList,
      "google play": this.generarGooglePlayList,
      xbox: this.generarListaXbox,
      amazon: this.generarListaAmazon,
      steam: this.generarListaSteam,
      FreeFire: this.generarListaFreeFire,
    };
    return builders[type]();
  }

  _displayPaypalRequest = (index: number) => this.dialogs.showCardRequest("paypal", index);
  _displayGooglePlayRequest = (index: number) => this.dialogs.showCardRequest("google play", index);
  _displayXboxRequest = (index: number) => this.dialogs.showCardRequest("xbox", index);
  _displayAmazonRequest = (index: number) => this.dialogs.showCardRequest("amazon", index);
  _displaySteamRequest = (index: number) => this.dialogs.showCardRequest("steam", index);
  _displayFreeFireRequest = (index: number) => this.dialogs.showCardRequest("FreeFire", index);

  /** The inputs of a request type's dialog, in the order its provider fields are stored. */
  inputsOf(type: CardType | "SaldoPaypal"): TextController[] {
    switch (type) {
      case "paypal":
        return [this.paypalMailController];
      case "google play":
        return [this.googlePlayMailController];
      case "xbox":
        return [this.xboxMailController];
      case "amazon":
        return [this.amazonMailController];
      case "steam":
        return [this.steamMailController];
      case "FreeFire":
        return [this.freeFireIdController, this.freeFireNickNameController];
      case "SaldoPaypal":
        return [this.saldoMailController];
    }
  }

  setInput(controller: TextController, text: string): void {
    this.setState(() => (controller.text = text));
  }

  private problemsOf(type: CardType | "SaldoPaypal"): (AddressProblem | null)[] | null {
    const inputs = this.inputsOf(type);
    const problems = ADDRESS_FIELDS[type].map(({ kind }, i) => addressProblem(kind, inputs[i]!.text));
    return problems.some((p) => p !== null) ? problems : null;
  }

  // --- sending ---

  /** The send button of a card or diamond dialog. */
  async sendCardRequest(type: CardType, index: number): Promise<SendResult> {
    const denomination = denominationOfTile(type, index);
    if (!denomination || this.sending) return { close: false, problems: [] };
    const problems = this.problemsOf(type);
    if (problems) return { close: false, problems };
    if (!(this.coins >= denomination.price)) {
      this.refuseForCoins();
      return { close: true };
    }
    const [address, nickName] = this.inputsOf(type).map((c) => c.text);
    this.setState(() => (this.sending = true));
    try {
      const answer = await this.platform.operations.call(RequestReward, {
        type,
        price: denomination.price,
        address: address!,
        ...(type === "FreeFire" ? { nickName: nickName! } : {}),
      });
      if (answer.outcome === "invalidAddress")
        return { close: false, problems: this.problemsFromCloud(type, answer.problem) };
      if (answer.outcome === "inDebt") this.snackBarNow("inDebt", this.coinsText(answer.owed));
      else this.snackBarNow(answer.outcome === "requested" ? "requestedSuccess" : "mindiamonds");
      void this.afterRequest();
      return { close: true };
    } catch (error) {
      debugPrint(`requestReward: ${String(error)}`);
      this.snackBar(isRateLimited(error) ? "rateLimited" : "requestFailed");
      return { close: false, problems: [] };
    } finally {
      this.setState(() => (this.sending = false));
    }
  }

  /** The payout button: its action is chosen when it is built, from the cash balance shown. */
  buildButton(): () => void {
    if (this.coins < 0) return () => this.refuseForCoins();
    if (this.shownSaldo > 0) return () => void this._displayDialog();
    return () => this.context.snackBars.show(this.t("minpaypal"));
  }

  _displayDialog(): Promise<void> {
    return this.dialogs.showSaldoRequest();
  }

  /**
   * The cash payout's send button: the dialog stays open until the cloud answered; a payout made
   * says so, with the amount, and the tab shows the new balance (the answer's change).
   */
  async sendSaldoRequest(): Promise<SendResult> {
    if (this.sending) return { close: false, problems: [] };
    const problems = this.problemsOf("SaldoPaypal");
    if (problems) return { close: false, problems };
    this.setState(() => (this.sending = true));
    try {
      const answer = await this.platform.operations.call(RequestSaldoPayout, {
        paypalemail: this.saldoMailController.text,
      });
      if (answer.outcome === "invalidAddress")
        return { close: false, problems: this.problemsFromCloud("SaldoPaypal", answer.problem) };
      if (answer.outcome === "minpaypal") this.context.snackBars.show(this.t("minpaypal"));
      else if (answer.outcome === "inDebt") this.snackBarNow("inDebt", this.coinsText(answer.owed));
      else this.snackBarNow("saldoRequested", AppLocalizations.of(this.context).formatNumber(answer.quantity, 2));
      await this.afterRequest();
      return { close: true };
    } catch (error) {
      debugPrint(`requestSaldoPayout: ${String(error)}`);
      this.snackBar(isRateLimited(error) ? "rateLimited" : "requestFailed");
      return { close: false, problems: [] };
    } finally {
      this.setState(() => (this.sending = false));
    }
  }

  private problemsFromCloud(type: CardType | "SaldoPaypal", problem: AddressProblem): (AddressProblem | null)[] {
    return ADDRESS_FIELDS[type].map(({ kind }) => (AddressProblems[kind] === problem ? problem : null));
  }

  /**
   * The answer's change carried the new balance into the user store; the request list, if it is
   * shown, is loaded again for the new request.
   */
  private async afterRequest(): Promise<void> {
    if (this.myRequests !== null || this.myRequestsFailed) await this.loadMyRequests();
  }

  // --- my requests ---

  /** The newest page; `older` appends the next older one. */
  async loadMyRequests(older = false): Promise<void> {
    const after = older ? this.myRequestsNext : null;
    if (older && !after) return;
    try {
      const page = await this.platform.operations.call(MyRequests, after ? { after } : {});
      this.myRequestsNext = page.next;
      this.myRequestsFailed = false;
      this.context.user.setRequests(older ? [...(this.myRequests ?? []), ...page.requests] : page.requests);
    } catch (error) {
      debugPrint(`myRequests: ${String(error)}`);
      this.setState(() => (this.myRequestsFailed = true));
    }
  }

  private snackBar(key: string): void {
    this.context.snackBars.show(this.t(key), REQUEST_SNACK_BAR_MS);
  }

  /** A request's answer, shown at once in the place of any message still showing. */
  /** Not enough coins, or coins owed: a debt says so, since earning more is then what frees the wallet. */
  private refuseForCoins(): void {
    if (this.coins < 0) this.snackBarNow("inDebt", this.coinsText(-this.coins));
    else this.snackBarNow("mindiamonds");
  }

  private coinsText(coins: number): string {
    return AppLocalizations.of(this.context).formatNumber(coins, Number.isInteger(coins) ? 0 : 2);
  }

  private snackBarNow(key: string, amount = ""): void {
    this.context.snackBars.showNow(this.t(key).replace("{amount}", amount), REQUEST_SNACK_BAR_MS);
  }
}
