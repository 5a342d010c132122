// pdf.js parses documents in this worker, bundled with the app.
import 'pdfjs-dist/build/pdf.worker.min.mjs';
