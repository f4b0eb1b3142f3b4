// Types of what Vite serves the page modules: CSS and asset imports, import.meta.env.
/// <reference types="vite/client" />
