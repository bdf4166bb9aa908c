// Saving the digital human's sources: each picked file uploaded once per panel, the photos by
// angle and the voice sample sent at the held revision, and the earlier photos sent back when an
// image refused for the weekly limit had replaced them.
import type { UploadedObject, UploadOptions } from "../workspace/storage-upload";
import {
  codeError,
  mergeDigitalHuman,
  normalizeDigitalHuman,
  PHOTO_ANGLES,
  withPreparationAction,
  type DigitalHumanProfile,
  type ObjectRef,
  type PhotoAngle,
} from "./digital-human-model";
import { chosenPhotoCount, type SetupState } from "./setup-state";

/** The operations client's digital-human requests; the lookup is optional. */
export interface DigitalHumanApi {
  digitalHuman(accountId: unknown): Promise<unknown>;
  digitalHumanTask?(accountId: unknown, query?: Record<string, unknown>): Promise<unknown>;
  cancelDigitalHumanTask(accountId: unknown, task: unknown): Promise<unknown>;
  patchDigitalHumanProfile(accountId: unknown, body: unknown): Promise<unknown>;
  createDigitalHumanVoice(accountId: unknown, body: unknown): Promise<unknown>;
  createDigitalHumanElement(accountId: unknown, body: unknown): Promise<unknown>;
}

export type UploadFile = (file: File, note?: string, source?: string, options?: UploadOptions) => Promise<UploadedObject>;

export type SavedPhoto = { angle: string; object_ref: ObjectRef };

/** What the source saving needs of the setup that holds it. */
export interface SetupCore {
  accountId: string;
  deps: { apiImpl: DigitalHumanApi; uploadFile: UploadFile };
  state(): SetupState;
  update(change: Partial<SetupState> | ((current: SetupState) => Partial<SetupState>)): Promise<unknown>;
  refreshQuietly(): void;
  /** The last recording was saved: nothing is left to save of it. */
  forgetRecording(): void;
}

/**
 * Follows the order of PHOTO_ANGLES, with an unlisted angle last. Sorts a copy, so the caller's
 * array keeps its order.
 */
function sortPhotos(photos: SavedPhoto[]): SavedPhoto[] {
  const order = (angle: string) => {
    const index = PHOTO_ANGLES.indexOf(angle as PhotoAngle);
    return index < 0 ? PHOTO_ANGLES.length : index;
  };
  return [...photos].sort((a, b) => order(a.angle) - order(b.angle));
}

export function createSourceSaving(core: SetupCore) {
  // Keyed by the File object itself, so picking the same file from disk again counts as a new one.
  // The weak keys let a dropped file and its entry be collected.
  const uploads = new WeakMap<File, Promise<UploadedObject>>();
  // The held profile: replaced by each answer at once, so a following PATCH sends the newest revision.
  const heldFlat = () => normalizeDigitalHuman(core.state().profile.data);

  function uploadPreparationFile(file: File, step: string): Promise<UploadedObject> {
    const cached = uploads.get(file);
    if (cached) return cached;
    const upload = core.deps.uploadFile(file, "", "digital-human", { remember: false, purpose: "digital_human" });
    // Stored before it settles, so a second call during the upload joins it instead of sending the
    // file again. A failed upload is taken out below, or later tries would get the old rejection.
    uploads.set(file, upload);
    return upload.catch((error: unknown) => {
      uploads.delete(file);
      throw withPreparationAction(error, step);
    });
  }

  // Merges into the profile held at that moment instead of replacing it, and clears an earlier
  // error.
  function takeSourcesAnswer(answer: DigitalHumanProfile): void {
    core.update((current) => ({ profile: { status: "ready", data: mergeDigitalHuman(current.profile.data, answer), error: "" } }));
  }

  // Builds the full photo set from new files, saved photos and reviewed references, then sends it
  // in one PATCH whose front photo is also the avatar.
  async function saveSourcePhotos(): Promise<SavedPhoto[]> {
    if (chosenPhotoCount(core.state().elementFiles) > 3) throw codeError("DIGITAL_HUMAN_IMAGE_COUNT_INVALID");
    const flat = heldFlat();
    let existing: SavedPhoto[] = flat.source_photos.filter((photo) => photo.object_ref).map(({ angle, object_ref }) => ({ angle, object_ref }));
    // A profile that has just an avatar counts as having a front photo, so it passes the front
    // check below.
    if (existing.length === 0 && flat.avatar_object_ref) existing = [{ angle: "front", object_ref: flat.avatar_object_ref }];
    const files = core.state().elementFiles;
    const reviewed = core.state().reviewedPhotos;
    let photos: SavedPhoto[] = [];
    // The index in files decides the angle: with a file at index 1 alone, the first angle keeps
    // its saved photo and the second gets the upload. Uploads run one after another. A saved photo
    // whose angle is not in PHOTO_ANGLES is left out.
    for (const [position, angle] of PHOTO_ANGLES.entries()) {
      const file = files[position];
      if (file) photos.push({ angle, object_ref: (await uploadPreparationFile(file, "photo-upload")).object_ref });
      else {
        const kept = existing.find((photo) => photo.angle === angle);
        if (kept) photos.push(kept);
      }
    }
    for (const [angle, ref] of Object.entries(reviewed)) {
      if (!ref) continue;
      // A reviewed reference wins over both a new file and a saved photo of its angle. It lands at
      // the end of the list, hence the sort afterwards.
      photos = [...photos.filter((photo) => photo.angle !== angle), { angle, object_ref: ref }];
    }
    photos = sortPhotos(photos);
    const front = photos.find((photo) => photo.angle === "front");
    if (!front) throw codeError("DIGITAL_HUMAN_IMAGE_COUNT_INVALID");
    if (chosenPhotoCount(files) === 0 && Object.keys(reviewed).length === 0) return photos;
    let answer: DigitalHumanProfile;
    try {
      // The revision is read here and not taken from flat, because the profile may have been
      // replaced while the uploads ran.
      answer = (await core.deps.apiImpl.patchDigitalHumanProfile(core.accountId, {
        source_revision: heldFlat().source_revision,
        source_photos: photos,
        avatar_object_ref: front.object_ref,
      })) as DigitalHumanProfile;
    } catch (error) {
      // The chosen files stay in the state and their uploads in the map, so another try repeats
      // the PATCH without uploading them anew.
      core.refreshQuietly();
      throw withPreparationAction(error, "photo-save");
    }
    takeSourcesAnswer(answer);
    core.update({ elementFiles: [], reviewedPhotos: {}, replacingPhotos: false });
    return normalizeDigitalHuman(answer).source_photos.map(({ angle, object_ref }) => ({ angle, object_ref }));
  }

  // Sends an earlier profile's photos under the revision held now, not the earlier one's own. With
  // neither a front photo nor an avatar there is nothing to send back. A refused PATCH does not
  // reach the caller.
  async function restoreSourcePhotos(earlier: DigitalHumanProfile | null): Promise<void> {
    const flat = normalizeDigitalHuman(earlier);
    const photos = flat.source_photos.filter((photo) => photo.object_ref).map(({ angle, object_ref }) => ({ angle, object_ref }));
    const front = photos.find((photo) => photo.angle === "front")?.object_ref || flat.avatar_object_ref;
    if (!front) return;
    try {
      const answer = (await core.deps.apiImpl.patchDigitalHumanProfile(core.accountId, {
        source_revision: heldFlat().source_revision,
        source_photos: photos.length > 0 ? photos : [{ angle: "front", object_ref: front }],
        avatar_object_ref: front,
      })) as DigitalHumanProfile;
      takeSourcesAnswer(answer);
    } catch {
      // the photos saved in this attempt stay; the user can save again
    }
  }

  // A file passed in goes before the one in the state; with neither, the saved voice reference is
  // returned and nothing is sent.
  async function saveSourceVoice(given?: File | null): Promise<ObjectRef> {
    const file = given ?? core.state().voiceFile;
    if (!file) return heldFlat().source_voice_object_ref;
    const uploaded = await uploadPreparationFile(file, "voice-upload");
    let answer: DigitalHumanProfile;
    try {
      answer = (await core.deps.apiImpl.patchDigitalHumanProfile(core.accountId, {
        source_revision: heldFlat().source_revision,
        source_voice_object_ref: uploaded.object_ref,
      })) as DigitalHumanProfile;
    } catch (error) {
      core.refreshQuietly();
      throw withPreparationAction(error, "voice-save");
    }
    takeSourcesAnswer(answer);
    // Runs after the answer is taken, so a failed PATCH leaves the recording and the chosen file
    // for another try.
    core.forgetRecording();
    core.update({ voiceFile: null, voiceSeconds: null, replacingVoice: false });
    return uploaded.object_ref;
  }

  return { uploadPreparationFile, saveSourcePhotos, restoreSourcePhotos, saveSourceVoice };
}
