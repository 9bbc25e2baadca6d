import type { Reaction } from '../../../bridge/messages';
import { REACTION_EMOJI } from '../../../bridge/messages';
import { groupReactions } from '../lib/messageParts';
import './ReactionChip.css';

/** The reaction chips under a message, one per reaction type, on the message's side. */
export function ReactionChip({ reactions, isFromMe }: { reactions: readonly Reaction[]; isFromMe: boolean }) {
  return (
    <div className={`reactions${isFromMe ? ' reactions--mine' : ''}`}>
      {groupReactions(reactions).map((group) => (
        <span key={group.type} className="reaction" title={group.senders.join(', ')}>
          <span aria-hidden="true">{REACTION_EMOJI[group.type]}</span>
          {group.count > 1 && <span className="reaction__count">{group.count}</span>}
          <span className="visually-hidden">{`${group.type} by ${group.senders.join(', ')}`}</span>
        </span>
      ))}
    </div>
  );
}
