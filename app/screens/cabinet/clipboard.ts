// The clipboard, as the share screen and the cabinet use it.

export interface ClipboardPlatform {
  /** Writes the text; false when the platform refused. */
  copyText(text: string): Promise<boolean>;
}

export const browserClipboard: ClipboardPlatform = {
  async copyText(text) {
    try {
      await navigator.clipboard.writeText(text);
      return true;
    } catch {
      // Without the clipboard interface (an address that is not secure): the page's own copy command.
      const area = document.createElement("textarea");
      area.value = text;
      area.setAttribute("readonly", "");
      area.style.position = "fixed";
      area.style.opacity = "0";
      document.body.appendChild(area);
      area.select();
      try {
        return document.execCommand("copy");
      } catch {
        return false;
      } finally {
        area.remove();
      }
    }
  },
};
