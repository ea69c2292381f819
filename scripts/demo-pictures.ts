// Writes server/demo/picture-art.ts, the demo shop's pictures, from the icon sets:
// `npm run pictures` after a change of server/demo/picture-choice.ts.
import { writeFileSync } from 'node:fs';
import { pictureArtModule } from '../server/demo/picture-build';

const file = 'server/demo/picture-art.ts';
writeFileSync(file, pictureArtModule());
console.log(`wrote ${file}`);
