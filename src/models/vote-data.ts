import type { DocData } from '@/platform/values';

/** One user's vote on one report: up, down or (both false) withdrawn. */
export class VoteData {
  upVote = false;
  downVote = false;

  /** Reads a stored vote document; both fields must be booleans. */
  load(map: DocData | undefined | null): void {
    const upVote = map?.upVote;
    const downVote = map?.downVote;
    if (typeof upVote !== 'boolean') throw new TypeError('The vote has no up-vote flag');
    if (typeof downVote !== 'boolean') throw new TypeError('The vote has no down-vote flag');
    this.upVote = upVote;
    this.downVote = downVote;
  }

  save(): { upVote: boolean; downVote: boolean } {
    return { upVote: this.upVote, downVote: this.downVote };
  }
}
