/** The device clipboard (text only). */
export interface Clipboard {
  writeText(text: string): Promise<void>;
  readText(): Promise<string>;
}

export class BrowserClipboard implements Clipboard {
  writeText(text: string): Promise<void> {
    return navigator.clipboard.writeText(text);
  }
  readText(): Promise<string> {
    return navigator.clipboard.readText();
  }
}

export class MemoryClipboard implements Clipboard {
  private text = "";
  async writeText(text: string): Promise<void> {
    this.text = text;
  }
  async readText(): Promise<string> {
    return this.text;
  }
}
