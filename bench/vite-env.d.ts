// Vite's module types (asset "?url" imports) for the bench pages that import app modules.
/// <reference types="vite/client" />
