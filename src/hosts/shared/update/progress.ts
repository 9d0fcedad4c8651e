/** Passes on the download's progress: to the prompt at each whole percent, to the report at each tenth. */
export function progressRelay(
  toPrompt: (receivedBytes: number, totalBytes: number | null) => void,
  toReport: (line: string) => void,
): (receivedBytes: number, totalBytes: number | null) => void {
  const unknownTotalStep = 1024 * 1024;
  let promptStep = -1;
  let reportStep = 0;
  return (received, total) => {
    if (total === null || total <= 0) {
      const step = Math.floor(received / unknownTotalStep);
      if (step > promptStep) {
        promptStep = step;
        toPrompt(received, null);
        if (step > 0) toReport(`Update download: ${received} bytes received.`);
      }
      return;
    }
    const percent = Math.min(100, Math.floor((received * 100) / total));
    if (percent > promptStep) {
      promptStep = percent;
      toPrompt(received, total);
    }
    const tenth = Math.floor(percent / 10);
    if (tenth > reportStep) {
      reportStep = tenth;
      toReport(`Update download: ${percent}% (${received} of ${total} bytes).`);
    }
  };
}
