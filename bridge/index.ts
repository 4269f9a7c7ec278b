// The native bridge: inside the phone app it puts its request router under the
// page's requests before the main logic runs. Not written yet: in a browser it
// has nothing to do.
export {};
