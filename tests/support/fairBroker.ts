import { formatHundredths, rollOf, seedHash } from "../../sandbox/dice";
import { formatUnits } from "../../sandbox/money";
import {
  isRefusal,
  isWin,
  payoutOf,
  readAmount,
  readChance,
  readDirection,
} from "../../src/bot/strategy/betRules";
import type { PlacedOrder } from "./botWorld";
import { type CannedReply, jsonReply, type RecordedRequest } from "./recordingServer";

/** The ways a broker can lie about its dice, each at one order (counted from 1). */
export interface Lies {
  /** This order reports a roll its seed does not give. */
  readonly rollAt?: number;
  /** This order reports a profit its roll does not give. */
  readonly profitAt?: number;
  /** This order (a series) reports more wins than its rolls give. */
  readonly winsAt?: number;
  /** The rotation reveals a seed that is not the one behind the hash. */
  readonly wrongReveal?: boolean;
  /** A bet of its own, between this order and the next. */
  readonly hiddenBetAfter?: number;
  /** After this order the broker bets with a new seed, never revealed. */
  readonly switchSeedAfter?: number;
}

const edge = 100;

/**
 * A broker's trading API that plays provably fair dice as the sandbox does (one stake per bet, a 1 %
 * edge), or lies in the ways `lies` says; for `makeBotWorld`'s handler. Orders are T1, T2, …
 */
export class FairBroker {
  clientSeed = "broker-client";
  private nonce = 0;
  private orders = 0;
  private seeds = 1;
  private serverSeed: string;

  /** `seedName`: its seeds are this name and a count from 1 up. */
  constructor(
    private readonly lies: Lies = {},
    private readonly seedName = "broker-seed",
  ) {
    this.serverSeed = `${seedName}-1`;
  }

  readonly handle = (order: PlacedOrder, request: RecordedRequest): CannedReply => {
    const action = new URL(request.url, "http://broker").searchParams.get("action");
    if (action === "rotate_seed") return this.rotate();
    if (action === "set_client_seed") return this.setClientSeed(order.field("client_seed"));
    if (action === "place_order") return this.place(order);
    return jsonReply({ status: "error", message: "Unknown action" });
  };

  private newSeed(): void {
    this.seeds += 1;
    this.serverSeed = `${this.seedName}-${this.seeds}`;
    this.nonce = 0;
  }

  private rotate(): CannedReply {
    const revealed = this.lies.wrongReveal ? `${this.serverSeed}-not` : this.serverSeed;
    const answer = {
      status: "success",
      revealed_server_seed: revealed,
      revealed_server_seed_hash: seedHash(this.serverSeed),
      revealed_client_seed: this.clientSeed,
      bets_made: this.nonce,
    };
    this.newSeed();
    return jsonReply({
      ...answer,
      server_seed_hash: seedHash(this.serverSeed),
      client_seed: "next",
      nonce: 0,
    });
  }

  private setClientSeed(clientSeed: string): CannedReply {
    if (this.nonce > 0)
      return jsonReply({
        status: "error",
        message: "The client seed can be set only before the first bet of a seed",
      });
    this.clientSeed = clientSeed;
    return jsonReply({
      status: "success",
      client_seed: clientSeed,
      server_seed_hash: seedHash(this.serverSeed),
    });
  }

  private place(order: PlacedOrder): CannedReply {
    this.orders += 1;
    const n = this.orders;
    const stake = readAmount(order.field("amount"));
    const chance = readChance(order.field("chance"));
    const direction = readDirection(order.field("direction"));
    if (isRefusal(stake) || isRefusal(chance) || isRefusal(direction))
      return jsonReply({ status: "error", message: "refused" });
    const count = Math.max(1, Number(order.field("tradeCount")) || 1);
    const firstNonce = this.nonce;
    const rolls: number[] = [];
    let profit = 0n;
    for (let at = 0; at < count; at += 1) {
      const roll = rollOf(this.serverSeed, this.clientSeed, this.nonce);
      this.nonce += 1;
      rolls.push(roll);
      profit += isWin(roll, chance, direction) ? payoutOf(stake, chance, edge) - stake : -stake;
    }
    const wins = rolls.filter((roll) => isWin(roll, chance, direction)).length;
    const told = n === this.lies.rollAt ? rolls.map((roll) => (roll + 1) % 10_000) : rolls;
    const answer = {
      status: "success",
      result: {
        profit: formatUnits(n === this.lies.profitAt ? profit + 1n : profit),
        volume_in_market: formatUnits(stake * BigInt(count)),
        bets: count,
        wins: n === this.lies.winsAt ? wins + 1 : wins,
        rolls: told.map(formatHundredths),
      },
      end_balance: "1000.00000000",
      trxId: `T${n}`,
      chance: order.field("chance"),
      direction: order.field("direction"),
      trxtime: "2026-01-01 10:00:00",
      server_seed_hash: seedHash(this.serverSeed),
      client_seed: this.clientSeed,
      first_nonce: firstNonce,
    };
    if (n === this.lies.hiddenBetAfter) this.nonce += 1;
    if (n === this.lies.switchSeedAfter) this.newSeed();
    return jsonReply(answer);
  }
}
