// Writes a list of works into consecutive program slots of the light, one apply after another
// under one captured login (the riding-signal programs).

import type { ArtworkApplyAuthSnapshot } from '../../models/artwork_apply_auth_snapshot';
import type { Int64 } from '../../utils/int64';
import { ArtworkApplyException, authRequired } from './apply_exception';
import type { ArtworkApplyRequest, ArtworkApplyResult, ArtworkContentAccess } from './apply_service';
import type { ArtworkApplyPlaybackOptions } from './device_send_contract';

export class ArtworkProgramApplyItem {
  constructor(
    readonly workId: Int64,
    readonly access: ArtworkContentAccess,
    /** 0 still, 1 animation, 2 scrolling text. */
    readonly sceneType: number,
    readonly options: ArtworkApplyPlaybackOptions,
  ) {
    Object.freeze(this);
  }
}

export interface ArtworkProgramBatchArgs {
  applyWithAuth: (request: ArtworkApplyRequest, snapshot: ArtworkApplyAuthSnapshot) => Promise<ArtworkApplyResult>;
  captureAuth: () => ArtworkApplyAuthSnapshot;
  ownsAuth: (snapshot: ArtworkApplyAuthSnapshot) => boolean;
  firstProgramId: number;
  items: readonly ArtworkProgramApplyItem[];
  onProgress: (done: number, total: number) => void;
  onComplete: (programIds: readonly number[]) => Promise<void>;
  /** The position every request carries (the reminder's signal name). */
  position: string;
}

const MAX_PROGRAM_ID = 255;

/** Resolves with the slots written, in order; a failing work ends the batch and skips `onComplete`. */
export async function applyArtworkProgramBatch(args: ArtworkProgramBatchArgs): Promise<readonly number[]> {
  if (args.items.length === 0) return Object.freeze([]);
  let snapshot: ArtworkApplyAuthSnapshot;
  try {
    snapshot = args.captureAuth();
  } catch {
    throw authRequired();
  }
  const checkOwner = () => {
    if (!args.ownsAuth(snapshot)) {
      throw new ArtworkApplyException('AUTH_CONTEXT', 'AUTH_CONTEXT_CHANGED', '登录账号已变化，本次上传已停止');
    }
  };
  const written: number[] = [];
  const total = args.items.length;
  for (const [i, item] of args.items.entries()) {
    checkOwner();
    const slot = args.firstProgramId + i;
    if (!Number.isInteger(slot) || slot < 0 || slot > MAX_PROGRAM_ID) {
      throw new ArtworkApplyException('CLIENT', 'PROGRAM_ID_INVALID', '设备节目编号无效');
    }
    await args.applyWithAuth(
      {
        workId: item.workId,
        access: item.access,
        page: 'EXPRESSION_REMINDER',
        position: args.position,
        sceneType: item.sceneType,
        options: item.options,
        programId: slot,
        enableTransferAnim: true,
      },
      snapshot,
    );
    checkOwner();
    written.push(slot);
    args.onProgress(i + 1, total);
  }
  checkOwner();
  const slots = Object.freeze([...written]);
  await args.onComplete(slots);
  return slots;
}
