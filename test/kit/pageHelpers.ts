/** In-page helpers that test pages load to make documents and start downloads the way portals do. */
export const PAGE_HELPERS = `<script>
  async function pdfBlob(path) {
    const response = await fetch(path || '/doc.pdf');
    if (!response.ok) throw new Error('no document at ' + path);
    return new Blob([await response.arrayBuffer()], { type: 'application/pdf' });
  }
  async function pdfUrl(path) {
    return URL.createObjectURL(await pdfBlob(path));
  }
  function addLink(attributes) {
    const link = document.createElement('a');
    link.textContent = 'document';
    for (const [name, value] of Object.entries(attributes)) link.setAttribute(name, value);
    document.body.append(link);
    return link;
  }
  // An object URL the download hook never saw: made by a new frame before the hook reaches it.
  function unkeptObjectUrl(blob) {
    const frame = document.createElement('iframe');
    frame.hidden = true;
    document.body.append(frame);
    return frame.contentWindow.URL.createObjectURL(blob);
  }
  function addFrame(src) {
    return new Promise((resolve) => {
      const frame = document.createElement('iframe');
      frame.onload = () => resolve(frame);
      frame.src = src;
      document.body.append(frame);
    });
  }
</script>`;
