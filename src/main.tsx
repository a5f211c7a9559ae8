import { createRoot } from 'react-dom/client';
import { installWebPlatform } from './platform/index';

installWebPlatform();
const root = document.getElementById('root');
if (root) createRoot(root).render(<div>沃岚</div>);
