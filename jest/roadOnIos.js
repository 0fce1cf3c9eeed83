// The whole-road suites' web view (test/e2e/road.ts).
process.env.ROAD_WEBVIEW = 'ios';
