// What a page may call on its `ImageUploader`: the component exposes exactly this.
export interface ImageUploaderApi {
  /** Sends the photos not stored yet, one after another, from position `start` on. */
  upload(start?: number): void
  /** Removes every photo. */
  clearAllImgs(): void
  /** Adds photos the service already stores, by their addresses. */
  setItems(addresses: string[]): void
}
