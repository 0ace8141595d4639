import { SolidValueNotifier } from "../utils/observable";

export enum SolidProfilePrivacy {
  /** Encrypted on the pod; only the owner can read it. */
  private = "private",
  /** Plain linked data that anyone with the URL can read. */
  public = "public",
}

export interface SolidProfileState {
  /** PNG (or other image) bytes of the picture. */
  avatar: Uint8Array | null;
  displayName: string | null;
  isLoading: boolean;
  privacy: SolidProfilePrivacy;
}

const initial: SolidProfileState = {
  avatar: null,
  displayName: null,
  isLoading: false,
  privacy: SolidProfilePrivacy.private,
};

/** The user's display name and picture as the frame shows them. */
export class SolidProfileNotifier extends SolidValueNotifier<SolidProfileState> {
  constructor() {
    super(initial, (a, b) => a === b);
  }

  get avatar(): Uint8Array | null {
    return this.getSnapshot().avatar;
  }
  get displayName(): string | null {
    return this.getSnapshot().displayName;
  }
  get privacy(): SolidProfilePrivacy {
    return this.getSnapshot().privacy;
  }
  get isLoading(): boolean {
    return this.getSnapshot().isLoading;
  }

  /** Always notifies. */
  setAvatar(bytes: Uint8Array | null): void {
    this.set({ ...this.getSnapshot(), avatar: bytes && bytes.length > 0 ? bytes : null });
  }

  /** Always notifies; a blank name counts as none. */
  setDisplayName(name: string | null): void {
    this.set({ ...this.getSnapshot(), displayName: name && name.trim() !== "" ? name : null });
  }

  setLoading(isLoading: boolean): void {
    if (this.isLoading !== isLoading) this.set({ ...this.getSnapshot(), isLoading });
  }

  setPrivacy(privacy: SolidProfilePrivacy): void {
    if (this.privacy !== privacy) this.set({ ...this.getSnapshot(), privacy });
  }

  clear(): void {
    this.set({ ...initial });
  }
}

export const solidProfileNotifier = new SolidProfileNotifier();
