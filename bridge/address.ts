// Which requests the native router takes: text addresses under /api/. A request
// object, a URL object and every other address (data files, map tiles, pictures)
// go to the network untouched.
export const isApiAddress = (input: unknown): input is string => typeof input === 'string' && input.startsWith('/api/');
