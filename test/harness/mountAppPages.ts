// Copies app pages from the served app's own page definition into the harness page, so the suites run the
// app's real markup; kept outside modules/ so it is not a harness entry of its own.
export async function mountAppPages(ids: readonly string[]): Promise<void> {
  const reply = await fetch('/', { signal: AbortSignal.timeout(10000) });
  const source = new DOMParser().parseFromString(await reply.text(), 'text/html');
  for (const id of ids) {
    const page = source.getElementById(id);
    if (!page) throw new Error(`The app has no page ${id}`);
    document.getElementById(id)?.remove();
    document.body.appendChild(document.importNode(page, true));
  }
}
