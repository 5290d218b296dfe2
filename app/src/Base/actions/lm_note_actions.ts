// What the viewer does to a note, each written to the note store first and put back when the server refuses
// or cannot be reached: the store is the one truth every card, list and page reads.
import { type LmApiResult } from '../DioNetwork/lm_api';
import { deleteNote as deleteNoteCall, diaryInfo, favoriteNote as favoriteNoteCall, likeNote as likeNoteCall, saveNote as saveNoteCall, type SaveNoteBody } from '../DioNetwork/lm_api_notes';
import { HomeCommentModel } from '../records/lm_note_records';
import { lmNoteStore } from '../state/lm_note_store';
import { lmSession } from '../state/lm_session';

/** A like, given once; the count moves at once and back again when it fails. */
export async function likeNote(id: number): Promise<LmApiResult<null>> {
  const undo = lmNoteStore.change(id, { isLiked: 1, likeCount: (lmNoteStore.get(id)?.likeCount ?? 0) + 1 });
  const result = await likeNoteCall({ id });
  if (!result.ok) undo();
  return result;
}

/** A favourite, given once; as a like. */
export async function favoriteNote(id: number): Promise<LmApiResult<null>> {
  const undo = lmNoteStore.change(id, { isFavorited: 1, favoriteCount: (lmNoteStore.get(id)?.favoriteCount ?? 0) + 1 });
  const result = await favoriteNoteCall({ id });
  if (!result.ok) undo();
  return result;
}

/** Deletes an own note: its cards leave every list at once, and come back when the server refuses. */
export async function deleteNote(id: number): Promise<LmApiResult<null>> {
  const undo = lmNoteStore.change(id, { deleted: true });
  const result = await deleteNoteCall({ id });
  if (!result.ok) undo();
  return result;
}

/** A paid note was bought: it is unlocked wherever it shows. */
export function noteBought(id: number): void {
  lmNoteStore.take(id, { isLocked: 1 });
  lmNoteStore.bodyChanged(id);
}

/** The card of a just saved note from what was sent, when the server's own record could not be fetched. */
function cardFromBody(id: number, body: SaveNoteBody): HomeCommentModel {
  return HomeCommentModel.fromJson({
    id,
    title: body.title,
    contentMin: body.contentMin,
    imageUrl: body.imgUrls,
    role: body.role,
    payPrice: Number(body.payPrice),
    categoryId: body.categoryId,
    userVO: { id: lmSession.userId, nickname: lmSession.nickname, avatar: lmSession.avatar, isMyself: 1 },
  });
}

/**
 * Publishes a note, or with `body.id` replaces an own one. Once stored, the server's record of it is taken
 * into the store: an edit shows on every card of it, and a new note goes to the top of the lists.
 */
export async function saveNote(body: SaveNoteBody): Promise<LmApiResult<{ id: number }>> {
  const result = await saveNoteCall(body);
  if (!result.ok) return result;
  const id = body.id ?? result.data.id;
  if (id === 0) return result;
  const stored = await diaryInfo({ id }, { overlay: false });
  const card = stored.ok ? HomeCommentModel.fromJson({ ...stored.data.toJson(), content: null }) : cardFromBody(id, body);
  if (body.id === undefined) lmNoteStore.notePublished(card);
  else {
    lmNoteStore.takeNotes([card]);
    lmNoteStore.bodyChanged(id);
  }
  return result;
}
