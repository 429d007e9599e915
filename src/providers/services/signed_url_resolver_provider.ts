import { SignedUrlResolver } from '../../services/signed_url_resolver';
import { defineProcessProvider } from '../provider';

/** Turns private picture addresses into signed ones, with its own cache. */
export const signedUrlResolverProvider = defineProcessProvider('signedUrlResolver', () => SignedUrlResolver.instance);
