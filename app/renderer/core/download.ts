// A text made in the page, offered as a download: the host turns the click into its save dialog.

export function offerDownload(text: string, name: string, type: string): void {
  const url = URL.createObjectURL(new Blob([text], { type }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.hidden = true;
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The click has started the download by the next tasks; the address is freed after it.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}
