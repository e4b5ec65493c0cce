// The user guide, bundled with the app as an asset.
export const GUIDE_DOCUMENT: number = require('../../../../assets/pdf/Bloomtrove Farms User Guide.pdf');
