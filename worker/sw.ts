// The offline worker is not written yet; the page does not register this file.
export {};
