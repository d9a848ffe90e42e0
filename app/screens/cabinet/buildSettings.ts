// Settings fixed when the console is built: the maker's contact address and the donation payment link.
// Both are empty by default, and their rows are then not shown.

function setting(read: () => unknown): string {
  try {
    return String(read() ?? "").trim();
  } catch {
    return "";
  }
}

/** A plain mail address, or empty: anything else would end up inside a mailto link. */
export function contactAddress(raw = setting(() => import.meta.env.VITE_CONTACT_EMAIL)): string {
  return /^[^\s@<>"'?&#]+@[^\s@<>"'?&#]+\.[^\s@<>"'?&#]+$/.test(raw) ? raw : "";
}

/** An https address, or empty: the link goes into a QR code and the clipboard as it is. */
export function donationLink(raw = setting(() => import.meta.env.VITE_DONATION_LINK)): string {
  try {
    return new URL(raw).protocol === "https:" ? raw : "";
  } catch {
    return "";
  }
}
