import './global.css';
import { applyTheme } from '../themes';

// The generated scheme joins the fixed colours of the stylesheet as custom properties.
if (typeof document !== 'undefined') applyTheme(document.documentElement.style);
