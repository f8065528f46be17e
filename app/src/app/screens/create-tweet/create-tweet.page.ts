import { Component } from '@angular/core';

@Component({ selector: 'app-create-tweet', template: '' })
export class CreateTweetPage {}
