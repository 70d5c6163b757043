/*
 * Defines the page that shows and previews the 'bussiness' picture.
 */
import { licencePage, licencePictures } from './licencePage.ts'

export default licencePage(licencePictures.bussiness)
