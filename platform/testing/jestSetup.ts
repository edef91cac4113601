// Shared setup for the screen tests (Expo preset).
export {};
