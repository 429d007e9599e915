import { SignedUrlResolver } from '../../services/signed_url_resolver';
import { defineProvider } from '../container';

/** Turns private picture addresses into signed ones, with its own cache. */
export const signedUrlResolverProvider = defineProvider('signedUrlResolver', () => SignedUrlResolver.instance);
