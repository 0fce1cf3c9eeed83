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
  // An object URL the download hook never saw: made by a worker, where no page script runs.
  function unkeptObjectUrl(blob) {
    const source = 'onmessage = (event) => postMessage(URL.createObjectURL(event.data));';
    const worker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
    return new Promise((resolve) => {
      worker.onmessage = (event) => resolve(event.data);
      worker.postMessage(blob);
    });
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
